// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the library has no types; consumers compile these sources and need the declarations too
/// <reference path="./fluxxor.d.ts" />
import Fluxxor = require('fluxxor');
import type { CoreActionFamilies } from '../actions';
import type * as CoreStores from '../stores';
import type { Store } from './store';

export type DispatchFunction = (type: string, payload?: unknown) => void;

/** What an action runs with as `this`: its flux and the dispatch function. */
export interface ActionContext {
  flux: Flux;
  dispatch: DispatchFunction;
}

/** An action family as the flux hands it out: each action bound to the flux. */
export type BoundActions<T> = {
  [K in keyof T]: T[K] extends (this: ActionContext, ...args: infer A) => infer R
    ? (...args: A) => R
    : BoundActions<T[K]>;
};

/** The core's stores by the names the page registers them under. */
export interface CoreStoreMap {
  ProjectStore: CoreStores.ProjectStore;
  ViewerStore: CoreStores.ViewerStore;
  TessellationStore: CoreStores.TessellationStore;
  PrinterStore: CoreStores.PrinterStore;
  MessageStore: CoreStores.MessageStore;
  MenuStore: CoreStores.MenuStore;
  FileLoadStatusStore: CoreStores.FileLoadStatusStore;
  DebugStore: CoreStores.DebugStore;
  MeshStore: CoreStores.MeshStore;
  BuildStore: CoreStores.BuildStore;
  TaskStore: CoreStores.TaskStore;
  ToolpathSettingsStore: CoreStores.ToolpathSettingsStore;
  WidgetStore: CoreStores.WidgetStore;
  PerspectiveStore: CoreStores.PerspectiveStore;
  PreferencesStore: CoreStores.PreferencesStore;
  TranslationStore: CoreStores.TranslationStore;
  MyPrintersStore: CoreStores.MyPrintersStore;
  TraySnapshotStore: CoreStores.TraySnapshotStore;
  TrackingStore: CoreStores.TrackingStore;
  ValidationStore: CoreStores.ValidationStore;
}

/**
 * The page's hub of stores and actions. Besides the flux kit's `store`, `stores`, `actions` and `addStore` it
 * offers `dispatch`, and the fields the shell adds (`getService`, `getPlugin`, `appDataPath`, `scheduler`).
 *
 * A dispatch made while another is being handled (a store's change listener calling an action, say) is queued
 * and handled right after the current one instead of failing.
 */
export class Flux extends Fluxxor.Flux {
  declare actions: BoundActions<CoreActionFamilies> & Record<string, unknown>;
  getService?: <T = unknown>(name: string) => T | undefined;
  getPlugin?: <T = unknown>(name: string) => T | undefined;
  appDataPath?: string;
  scheduler?: unknown;
  readonly dispatch: DispatchFunction;

  constructor(stores: Record<string, Store> = {}, actions: object = {}) {
    super(stores, actions as Record<string, unknown>);
    this.dispatch = (type, payload) => this.dispatchBinder.dispatch(type, payload);
    const queue: Fluxxor.Action[] = [];
    let dispatching = false;
    this.setDispatchInterceptor((action, dispatch) => {
      if (dispatching) {
        queue.push(action);
        return;
      }
      dispatching = true;
      let firstError: Error | null = null;
      try {
        for (let next: Fluxxor.Action | undefined = action; next; next = queue.shift()) {
          try {
            dispatch(next);
          } catch (error) {
            firstError ??= error instanceof Error ? error : new Error(String(error));
          }
        }
      } finally {
        dispatching = false;
      }
      if (firstError) throw firstError;
    });
  }

  /** The store of that name (a core store is typed by its name); nothing for an unknown name. */
  override store<K extends keyof CoreStoreMap>(name: K): CoreStoreMap[K];
  override store<T extends Store = Store>(name: string): T;
  override store(name: string): Store {
    return super.store(name) as Store;
  }
}
