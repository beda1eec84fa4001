import { MenuItem, type MenuItemState } from '../kit';
import { serviceOf, type ConfigReader } from '../menu_helpers';

/** The extra model format offered by the open dialog while the debug extensions are on. */
export const DEBUG_FORMATS = { formats: [{ desc: 'RLX', ext: 'rlx' }] };

function formatsSet(value: unknown): boolean {
  const formats = (value as { formats?: unknown } | null | undefined)?.formats;
  return formats !== undefined && formats !== null;
}

/** Debug > Toggle... > Toggle Debug Extensions: a checkbox over the `debugFormats` setting. */
export class ToggleDebugExtensionsMenuItem extends MenuItem {
  static override displayName = 'ToggleDebugExtensionsMenuItem';

  private config(): ConfigReader | undefined {
    return serviceOf(this.props.flux, 'ConfigService');
  }

  private readSetting(): unknown {
    return this.config()?.get<unknown>('debugFormats', {});
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    // The check mark is read from the setting once; after that the item keeps it.
    const checked = this.state ? Boolean(this.state.checked) : formatsSet(this.readSetting());
    return {
      ...super.getStateFromFlux(),
      label: 'Toggle Debug Extensions',
      action: () => this.toggle(),
      checked,
    };
  }

  override getType(): string {
    return 'checkbox';
  }

  toggle(): void {
    const checked = !formatsSet(this.readSetting());
    const config = this.config();
    if (!config?.set) throw new Error('Cannot change debugFormats: no configuration service');
    config.set('debugFormats', checked ? structuredClone(DEBUG_FORMATS) : {});
    this.setState({ checked });
  }
}
