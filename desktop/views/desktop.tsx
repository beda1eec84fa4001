import { Component, type ReactElement } from 'react';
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

/** The print perspective of the desktop; for now it shows the current project's name. */
export class DesktopPrintPerspective extends Component<Props> {
  static displayName = 'DesktopPrintPerspective';

  private readonly onChange = () => this.forceUpdate();

  private changes(): ChangeEmitter | undefined {
    return changeEmitter(this.props.flux.store('ProjectStore'));
  }

  override componentDidMount(): void {
    this.changes()?.on('change', this.onChange);
  }

  override componentWillUnmount(): void {
    this.changes()?.removeListener('change', this.onChange);
  }

  override render(): ReactElement {
    const project = this.props.flux.store('ProjectStore')?.getProject();
    return (
      <div className="printPerspective">
        <span className="projectName">{project?.getName() ?? ''}</span>
      </div>
    );
  }
}
