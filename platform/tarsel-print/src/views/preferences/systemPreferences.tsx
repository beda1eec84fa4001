/** @jsxRuntime automatic */
import { Component, type ReactElement } from 'react';
import type { CoreFlux } from '../../app/coreFlux';
import { SYSTEM_PREFERENCES_DIALOG } from '../../actions/systemPreferenceActions';
import type { ModalService } from '../../services/modalService';

interface Props {
  flux: CoreFlux;
}

/**
 * The options appear in this order, and each code also forms its translation key, as in
 * `units.mm`.
 */
const UNITS = ['mm', 'in'];

/** The system preferences dialog: the units in which sizes are shown. */
export class SystemPreferences extends Component<Props> {
  static displayName = 'SystemPreferences';

  /**
   * Nothing is copied into state: render reads the stores afresh, so a change only has to force a
   * new render. The field keeps one function identity for `on` and `off`.
   */
  private readonly onChange = () => this.forceUpdate();

  override componentDidMount(): void {
    this.props.flux.store('PreferencesStore')?.on('change', this.onChange);
  }

  override componentWillUnmount(): void {
    this.props.flux.store('PreferencesStore')?.off('change', this.onChange);
  }

  override render(): ReactElement {
    const { flux } = this.props;
    // Without a translation store the key itself is shown.
    const t = (key: string) => flux.store('TranslationStore')?.t(key) ?? key;
    // The select is controlled by this value. A choice goes out as an action, and the new unit
    // appears once the preferences store reports its change and onChange renders again. Without a
    // store the dialog shows `mm`.
    const units = flux.store('PreferencesStore')?.getUnits() ?? 'mm';
    return (
      <div className="systemPreferences">
        <label>
          {t('preferences.units')}
          <select
            value={units}
            onChange={(event) => flux.actions.preferences.updatePreferences({ units: event.target.value })}
          >
            {UNITS.map((u) => (
              <option key={u} value={u}>
                {t(`units.${u}`)}
              </option>
            ))}
          </select>
        </label>
      </div>
    );
  }
}

export function createSystemPreferencesView(flux: CoreFlux): ReactElement {
  return <SystemPreferences flux={flux} />;
}

/** Makes the system preferences dialog known to the modal service; the answer withdraws it. */
export function registerSystemPreferencesDialog(modal: ModalService): () => void {
  // The element is built from the flux the factory is called with, so registering needs no flux of
  // its own.
  return modal.registerDialog(SYSTEM_PREFERENCES_DIALOG, (flux) =>
    createSystemPreferencesView(flux as CoreFlux),
  );
}
