/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import { createElement, type ComponentType, type ReactElement } from 'react';
import { FluxComponent, type FluxProps } from './fluxComponent';
import { MessageList } from './messages/messageList';
import { ModalContainer } from './modal/modalContainer';
import type { Perspective, PerspectiveProps } from './perspective/perspective';
import type { PerspectiveConfig } from './perspective/perspectiveConfig';
import { registerSystemPreferencesDialog } from './preferences/systemPreferences';
import { Sidebar } from './sidebar/sidebar';

interface MainWindowState {
  selected: PerspectiveConfig | undefined;
  [field: string]: unknown;
}

/**
 * The main window: the sidebar, the selected perspective, the user messages and the dialogs. A subclass puts
 * its own parts around `renderContent()` (the desktop puts the menubar ahead of it).
 */
export class MainWindow<P extends FluxProps = FluxProps> extends FluxComponent<P, MainWindowState> {
  static displayName = 'MainWindow';
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  private perspectiveView: Perspective | null = null;
  private readonly setPerspectiveView = (view: Perspective | null): void => {
    this.perspectiveView = view;
  };

  private withdrawDialogs: (() => void) | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    // The dialogs this window's views own; actions show them by name through the modal service.
    const modal = this.props.flux.getService?.('ModalService');
    this.withdrawDialogs = modal ? registerSystemPreferencesDialog(modal) : undefined;
  }

  override componentWillUnmount(): void {
    this.withdrawDialogs?.();
    this.withdrawDialogs = undefined;
    super.componentWillUnmount();
  }

  override getStoreNames(): string[] {
    return ['PerspectiveStore'];
  }

  override getStateFromFlux(): MainWindowState {
    return { selected: this.props.flux.store('PerspectiveStore')?.getSelectedPerspective() };
  }

  /** The perspective view shown, or none. */
  getSelectedPerspective(): Perspective | null {
    return this.perspectiveView;
  }

  renderContent(): ReactElement {
    const { selected } = this.state;
    const component = selected?.componentClass as ComponentType<PerspectiveProps> | undefined;
    return (
      <div className="tarsel-main-window">
        <Sidebar flux={this.props.flux} />
        {component
          ? createElement(component, {
              key: selected!.id,
              flux: this.props.flux,
              perspectiveConfig: selected,
              ref: this.setPerspectiveView,
            } as PerspectiveProps)
          : null}
        <MessageList flux={this.props.flux} />
        <ModalContainer flux={this.props.flux} />
      </div>
    );
  }

  override render(): ReactElement {
    return this.renderContent();
  }
}
