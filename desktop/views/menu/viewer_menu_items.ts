/*
 * Builds the camera and projection entries of the View menu. The camera entries come from one
 * factory and differ in their texts, accelerator and the view string they send to the viewer
 * actions. The perspective entry is a class instead, because its label and its next action depend
 * on a flag held in its own state. Both kinds look the viewer actions up through the same helper
 * at the moment an action runs.
 */
import {
  LocalizedMenuItem,
  createSimpleMenuItemClass,
  type MenuFlux,
  type MenuItemClass,
  type MenuItemState,
} from './kit';

interface ViewerActions {
  changeCameraView(view: string): void;
  toggleOrthoCamera(enabled: boolean): void;
}

/**
 * The cast is not checked at run time: a flux without viewer actions gives undefined here, and the
 * error appears at the method call when the item is used, not when the menu is built.
 */
function viewerActions(flux: MenuFlux): ViewerActions {
  return (flux.actions as { viewer: ViewerActions }).viewer;
}

/**
 * The view string is passed on unchanged, so TopMenuItem ends in changeCameraView('top').
 */
function cameraItem(displayName: string, label: string, accelerator: string, view: string): MenuItemClass {
  return createSimpleMenuItemClass({
    displayName,
    label,
    accelerator,
    action: (flux) => viewerActions(flux).changeCameraView(view),
  });
}

export const ViewMenu = createSimpleMenuItemClass({ displayName: 'ViewMenu', label: 'menu.view.label' });
export const TwoDMenu = createSimpleMenuItemClass({ displayName: 'TwoDMenu', label: 'menu.view.TwoDMenu' });
export const ThreeDMenu = createSimpleMenuItemClass({
  displayName: 'ThreeDMenu',
  label: 'menu.view.ThreeDMenu',
});

export const TopMenuItem = cameraItem('TopMenuItem', 'menu.view.top', 'CmdOrCtrl+1', 'top');
export const BottomMenuItem = cameraItem('BottomMenuItem', 'menu.view.bottom', 'CmdOrCtrl+2', 'bottom');
export const LeftMenuItem = cameraItem('LeftMenuItem', 'menu.view.left', 'CmdOrCtrl+3', 'left');
export const RightMenuItem = cameraItem('RightMenuItem', 'menu.view.right', 'CmdOrCtrl+4', 'right');
export const FrontMenuItem = cameraItem('FrontMenuItem', 'menu.view.front', 'CmdOrCtrl+5', 'front');
export const BackMenuItem = cameraItem('BackMenuItem', 'menu.view.back', 'CmdOrCtrl+6', 'back');
export const IsometricMenuItem = cameraItem(
  'IsometricMenuItem',
  'menu.view.isometric',
  'CmdOrCtrl+Shift+1',
  'isometric',
);
export const DimetricMenuItem = cameraItem(
  'DimetricMenuItem',
  'menu.view.dimetric',
  'CmdOrCtrl+Shift+2',
  'dimetric',
);
export const TrimetricMenuItem = cameraItem(
  'TrimetricMenuItem',
  'menu.view.trimetric',
  'CmdOrCtrl+Shift+3',
  'trimetric',
);
export const FitToViewMenuItem = cameraItem(
  'FitToModelsMenuItem',
  'menu.view.fit',
  'CmdOrCtrl+f',
  'fitToView',
);
export const FitToSelectionMenuItem = cameraItem(
  'FitToSelectionMenuItem',
  'menu.view.fitSelected',
  'CmdOrCtrl+e',
  'fitToSelected',
);
export const FitToTrayMenuItem = cameraItem(
  'FitToTrayMenuItem',
  'menu.view.fitTray',
  'CmdOrCtrl+t',
  'fitToTray',
);

interface PerspectiveToggleState extends MenuItemState {
  orthographic?: boolean;
}

/**
 * View > Turn Perspective Off / On. The item keeps its own flag of whether it switched the orthographic camera
 * on; camera changes made elsewhere do not reach it, and a new item starts with the flag off.
 */
export class PerspectiveMenuItem extends LocalizedMenuItem<PerspectiveToggleState> {
  static override displayName = 'PerspectiveMenuItem';

  override getStateFromFlux(): Partial<PerspectiveToggleState> {
    // The optional chaining covers a call made before any state is assigned; a missing flag reads
    // as false, which gives the perspectiveOff label.
    const orthographic = this.state?.orthographic === true;
    return {
      ...super.getStateFromFlux(),
      label: orthographic ? 'menu.view.perspectiveOn' : 'menu.view.perspectiveOff',
      action: () => this.toggle(),
      orthographic,
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+l';
  }

  toggle(): void {
    // An undefined flag counts as off. On the first use next is true, the orthographic camera is
    // switched on and the label becomes perspectiveOn, offering the way back.
    const next = !(this.state.orthographic === true);
    viewerActions(this.props.flux).toggleOrthoCamera(next);
    // Flag and label change in one update, with the same mapping as getStateFromFlux, so the two
    // agree. The update follows the camera call, so an error thrown there leaves the item as it
    // was.
    this.setState({
      orthographic: next,
      label: next ? 'menu.view.perspectiveOn' : 'menu.view.perspectiveOff',
    });
  }
}
