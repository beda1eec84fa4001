import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { MenuItem, type MenuItemProps } from 'tarsel-print/views/menu/menuItem';
import { cloudPluginOf } from './cloud_menu_access';

/** Switches the experimental cloud-file import; the File item follows at the next menu rebuild. */
export function toggleDravelIntegration(flux: CoreFlux): void {
  const cloud = cloudPluginOf(flux);
  if (!cloud) return;
  cloud.toggleDravelFeature();
  flux
    .getService?.('LoggingService')
    ?.info(`Dravel integration is now ${cloud.isDravelEnabled() ? 'enabled' : 'disabled'}`);
}

/** Debug > Toggle > Toggle Dravel Integration (a literal label, not translated). */
export class ToggleDravelMenuItem extends MenuItem {
  static override displayName = 'ToggleDravelMenuItem';

  constructor(props: MenuItemProps) {
    super(props);
    this.state = {
      ...this.state,
      label: 'Toggle Dravel Integration',
      action: () => toggleDravelIntegration(this.props.flux),
      disabled: false,
    };
  }
}
