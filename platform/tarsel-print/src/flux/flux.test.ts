/*
 * Runs the flux with real stores and the core's actions, and checks the results through the
 * stores. The cases cover dispatch and its order when listeners dispatch again, messages that are
 * replaced or timed out, menu providers, and the undo history of projects. Each case builds its
 * own flux, so no store state passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { coreActions } from '../actions';
import { MenuStore, MessageStore, ProjectStore } from '../stores';
import { MenuItemDescriptor } from '../views/menu/menuItemDescriptor';
import { Flux } from './flux';
import { Store } from './store';

function makeFlux() {
  return new Flux(
    {
      MessageStore: new MessageStore(),
      MenuStore: new MenuStore({ debugEnabled: '' }),
      ProjectStore: new ProjectStore(),
    },
    coreActions,
  );
}

describe('flux', () => {
  it('offers store(name), stores, actions, addStore and dispatch, and stores emit change', () => {
    const flux = makeFlux();
    class CountStore extends Store {
      count = 0;
      constructor() {
        super();
        // The comma expression counts first and emits second, so a listener already sees the new
        // count.
        this.handle({ COUNT: () => ((this.count += 1), this.emitChange()) });
      }
    }
    const store = new CountStore();
    flux.addStore('CountStore', store);
    const changed = vi.fn();
    store.on('change', changed);
    flux.dispatch('COUNT');
    expect((flux.stores.CountStore as CountStore).count).toBe(1);
    expect(flux.stores.CountStore).toBe(store);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(typeof flux.actions.file.openProject).toBe('function');
  });

  it('handles a dispatch made from a change listener after the current one, instead of failing', () => {
    const flux = makeFlux();
    const menu = flux.store('MenuStore');
    const order: string[] = [];
    flux.store('MessageStore').on('change', () => {
      order.push('message changed');
      // The check keeps the listener from toggling the debug menu back off if another message
      // change reaches it.
      if (!menu.isDebugMenuEnabled()) flux.actions.menu.toggleDebugMenu();
      order.push('listener done');
    });
    menu.on('change', () => order.push('menu changed'));
    flux.actions.message.createInfoMessage({ message: 'hello', id: 'a' });
    // A nested dispatch handled at once would put 'menu changed' before 'listener done'; this
    // order shows that it waits until the current dispatch has finished.
    expect(order).toEqual(['message changed', 'listener done', 'menu changed']);
    expect(menu.isDebugMenuEnabled()).toBe(true);
  });
});

describe('message actions', () => {
  it('replaces a message of the same id in place and dismisses by id', () => {
    const flux = makeFlux();
    const m = flux.actions.message;
    m.createInfoMessage({ message: 'first', id: 'x' });
    m.createWarningMessage({ message: 'other' });
    // Reuses id 'x', so the progress message takes over the first position and the list stays at
    // two entries.
    m.updateProgress({ message: 'half', id: 'x', progressPercentage: 50 });
    const messages = flux.store('MessageStore').getMessages();
    expect(messages.map((x) => [x.id, x.type, x.message])).toEqual([
      ['x', 'progress', 'half'],
      [expect.any(String), 'warning', 'other'],
    ]);
    m.dismissMessage('x');
    expect(flux.store('MessageStore').getMessages()).toHaveLength(1);
  });

  it('dismisses a timed message after its time, but not the message that replaced it', () => {
    // Has to come before the messages are created, so that their dismiss timers run on the fake
    // clock; the finally block restores the real one even when an expectation fails.
    vi.useFakeTimers();
    try {
      const flux = makeFlux();
      const store = flux.store('MessageStore');
      flux.actions.message.createSuccessMessage({ message: 'saved', id: 's', dismissTime: 100 });
      vi.advanceTimersByTime(50);
      flux.actions.message.createErrorMessage({ message: 'failed', id: 's' });
      // The clock now stands at 250 ms, past the 100 ms at which 'saved' was due to go. The error
      // took over id 's' at 50 ms and must survive that earlier deadline.
      vi.advanceTimersByTime(200);
      expect(store.getMessage('s')?.message).toBe('failed');
      flux.actions.message.createInfoMessage({ message: 'gone soon', id: 'i', dismissTime: 10 });
      vi.advanceTimersByTime(20);
      expect(store.getMessage('i')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('menu and project stores', () => {
  it('adds a provider once, removes it, and collects descriptors in registration order', () => {
    const flux = makeFlux();
    const d = (path: string) => new MenuItemDescriptor(path, 0, null);
    const a = { getMenuItemDescriptors: () => [d('file'), d('file.x')] };
    // Answers a single descriptor where the other provider answers an array; the store has to
    // accept both.
    const b = { getMenuItemDescriptors: () => d('help') };
    flux.actions.menu.addMenuItemProvider(a);
    flux.actions.menu.addMenuItemProvider(b);
    // Adding the same provider object again must change nothing; a second entry would list 'file'
    // and 'file.x' twice.
    flux.actions.menu.addMenuItemProvider(a);
    const menu = flux.store('MenuStore');
    expect(menu.getMenuItemDescriptors().map((d) => d.path)).toEqual(['file', 'file.x', 'help']);
    flux.actions.menu.removeMenuItemProvider(a);
    expect(menu.getProviders()).toEqual([b]);
  });

  it('undoes and redoes project changes; a replaced project has no history', () => {
    const flux = makeFlux();
    // Carries just the methods the case supplies; the projects are told apart by object identity.
    const project = (n: string) => ({ isDirty: () => true, getFilepath: () => null, getName: () => n });
    const store = flux.store('ProjectStore');
    const [p1, p2, p3] = [project('1'), project('2'), project('3')];
    flux.dispatch('PROJECT_REPLACED', { project: p1 });
    flux.dispatch('PROJECT_UPDATED', { project: p2 });
    flux.dispatch('PROJECT_UPDATED', { project: p3 });
    // The history holds 1, 2, 3 with 3 current. Two undos step back through 2 to 1, which leaves
    // nothing to undo, and the redo then returns to 2.
    flux.actions.undo();
    flux.actions.undo();
    expect(store.getProject()).toBe(p1);
    expect([store.canUndo(), store.canRedo()]).toEqual([false, true]);
    flux.actions.redo();
    expect(store.getProject()).toBe(p2);
    // Before this, project 2 had both an undo and a redo step; replacing the project drops both.
    flux.dispatch('PROJECT_REPLACED', { project: p3 });
    expect([store.canUndo(), store.canRedo()]).toEqual([false, false]);
  });
});
