/** @jsxRuntime automatic */
import type { ReactElement } from 'react';
import { FluxComponent } from 'tarsel-print/views/fluxComponent';
import { UserPanel } from './user_panel';

/** The cloud plug-in's item of the sidebar. */
export class CloudSidebarWidget extends FluxComponent {
  static displayName = 'CloudSidebarWidget';

  override render(): ReactElement {
    // `flux` is the one thing handed down, so the panel must reach the session through it; nothing
    // here redraws on a session change.
    return (
      <div className="item account" key="UserPanel">
        <UserPanel flux={this.props.flux} />
      </div>
    );
  }
}
