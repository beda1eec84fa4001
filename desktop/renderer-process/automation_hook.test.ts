import { describe, expect, it } from 'vitest';
import { coreActions } from 'tarsel-print/actions/index';
import { Flux } from 'tarsel-print/flux/flux';
import { Project } from 'tarsel-print/model/project';
import { ModalService } from 'tarsel-print/services/modalService';
import { MessageStore, PrinterStore, ProjectStore } from 'tarsel-print/stores/index';
import { ActionTypes } from 'tarsel-print/actions/actionTypes';
import { AUTOMATION_HOOK, installAutomationHook, type AutomationHook } from './automation_hook';
import type { DesktopFlux } from './desktop_flux';

describe('the automation hook', () => {
  it('reads the project, its trays, the messages and the open dialogs as plain values', () => {
    const project = Project.getNew({ name: 'Bracket', defaultTrayName: 'Tray 1' });
    const flux = new Flux(
      {
        ProjectStore: new ProjectStore({ project }),
        MessageStore: new MessageStore(),
        PrinterStore: new PrinterStore(),
      },
      coreActions,
    ) as unknown as DesktopFlux;
    const modal = new ModalService();
    flux.getService = ((name: string) =>
      name === 'ModalService' ? modal : undefined) as DesktopFlux['getService'];
    const page: Record<string, unknown> = {};
    installAutomationHook(flux, page);
    const hook = page[AUTOMATION_HOOK] as AutomationHook;

    flux.actions.message.createWarningMessage({ message: 'Check the walls', id: 'w' });
    void modal.confirm({ title: 'Save changes?' });
    flux.dispatch(ActionTypes.PRINTERS_LOADED, {
      printers: [
        { getId: () => 'cloud-7', provider: 'CLOUD_PS_CLIENT', isCloudPrinter: true },
        { id: 'usb-1' },
      ],
    });
    const state = hook.state();
    expect(state.project).toEqual({
      name: 'Bracket',
      filePath: null,
      dirty: false,
      trays: [{ name: 'Tray 1', active: true }],
      occurrences: [],
    });
    expect(state.messages).toEqual([
      expect.objectContaining({ id: 'w', type: 'warning', message: 'Check the walls' }),
    ]);
    expect(state.dialogs).toEqual([{ kind: 'confirm', title: 'Save changes?' }]);
    expect(state.printers).toEqual([
      { id: 'cloud-7', provider: 'CLOUD_PS_CLIENT', cloud: true },
      { id: 'usb-1', cloud: false },
    ]);
    // Plain values: what crosses to the automation handle is a copy, not the live stores.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    modal.hideAll();
    expect(hook.state().dialogs).toEqual([]);
  });
});
