import { Component, createElement, type ComponentType, type ReactElement } from 'react';
import type { Flux } from 'tarsel-print/flux/flux';

interface Props {
  flux: Flux;
}

/** The change events of a store. */
interface ChangeEmitter {
  on(event: 'change', listener: () => void): void;
  removeListener(event: 'change', listener: () => void): void;
}

// The flux kit's typings do not reach every build, so the store is taken as what it is at run time.
const changeEmitter = (store: unknown) => store as ChangeEmitter | undefined;

/** The main window view: the selected perspective of the perspective store. */
export class DesktopMainWindow extends Component<Props> {
  static displayName = 'DesktopMainWindow';

  private readonly onChange = () => this.forceUpdate();

  private changes(): ChangeEmitter | undefined {
    return changeEmitter(this.props.flux.store('PerspectiveStore'));
  }

  getFlux(): Flux {
    return this.props.flux;
  }

  override componentDidMount(): void {
    this.changes()?.on('change', this.onChange);
  }

  override componentWillUnmount(): void {
    this.changes()?.removeListener('change', this.onChange);
  }

  override render(): ReactElement {
    const { flux } = this.props;
    const selected = flux.store('PerspectiveStore')?.getSelectedPerspective();
    const view = selected?.componentClass as ComponentType<Props> | undefined;
    return (
      <div className="desktopMainWindow">
        <div className="perspectives">{view ? createElement(view, { flux, key: selected!.id }) : null}</div>
      </div>
    );
  }
}
