/*
 * Gathers the action families into one `coreActions` tree and also re-exports them singly, so a
 * caller can take the entire set or one family. The functions take the flux context as `this`, so
 * they need to be called with that context bound; without it `this.dispatch` has nothing to
 * resolve to. Families sit under short keys such as `file`, while three plain functions stand
 * beside them at the top.
 */
import { ActionTypes } from './actionTypes';
import { buildActions } from './buildActions';
import type { ActionContext } from './context';
import { fileActions } from './fileActions';
import { launchActions, onboardingActions } from './launchActions';
import { menuActions } from './menuActions';
import { messageActions } from './messageActions';
import { modalActions } from './modalActions';
import { perspectiveActions } from './perspectiveActions';
import { preferencesActions, toolpathSettingsActions } from './preferencesActions';
import { printerActions } from './printerActions';
import { systemPreferenceActions } from './systemPreferenceActions';
import { translationActions } from './translationActions';
import { viewerActions } from './viewerActions';
import { widgetActions } from './widgetActions';

export { ActionTypes } from './actionTypes';
export type { ActionContext } from './context';
export {
  buildActions,
  fileActions,
  launchActions,
  menuActions,
  messageActions,
  modalActions,
  onboardingActions,
  perspectiveActions,
  preferencesActions,
  printerActions,
  systemPreferenceActions,
  toolpathSettingsActions,
  translationActions,
  viewerActions,
  widgetActions,
};
export type { ModelFileRecord } from './fileActions';
export type { MessageOptions, ProgressOptions } from './messageActions';

/** The core's action families, as the page's flux takes them; `undo`, `redo` and `initialize` at the top. */
export const coreActions = {
  /** Starts the core's automatic composing of trays. */
  initialize(this: ActionContext): void {
    // The optional links let start-up go on when the application has no compose service; the
    // dispatch below then still tells the stores that automatic composing is on.
    this.flux.getService?.('ComposeService')?.setAutoCompose(true);
    this.dispatch(ActionTypes.AUTO_COMPOSE, { enabled: true });
  },
  // Carries no payload, so whatever handles the action has to know by itself which step to take
  // back.
  undo(this: ActionContext): void {
    this.dispatch(ActionTypes.UNDO);
  },
  redo(this: ActionContext): void {
    this.dispatch(ActionTypes.REDO);
  },
  file: fileActions,
  build: buildActions,
  printer: printerActions,
  menu: menuActions,
  message: messageActions,
  modal: modalActions,
  perspective: perspectiveActions,
  widget: widgetActions,
  viewer: viewerActions,
  launch: launchActions,
  onboarding: onboardingActions,
  systemPreference: systemPreferenceActions,
  translation: translationActions,
  preferences: preferencesActions,
  toolpathSettings: toolpathSettingsActions,
};

/**
 * Derived from the object, so a family added above appears in this type without a second edit.
 */
export type CoreActionFamilies = typeof coreActions;
