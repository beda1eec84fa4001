interface PreferencesSource {
  getUnits(): string;
  on(event: 'change', fn: () => void): unknown;
  off(event: 'change', fn: () => void): unknown;
}

const METRES_PER: Record<string, number> = { mm: 0.001, cm: 0.01, m: 1, in: 0.0254 };

/**
 * How lengths are shown: in the units of the user's preferences, followed by the store given to
 * `updateInstance`.
 */
export class NumberFormats {
  private static instance = new NumberFormats('mm');
  private static source: { store: PreferencesSource; listener: () => void } | null = null;

  constructor(readonly units: string) {}

  static getInstance(): NumberFormats {
    return NumberFormats.instance;
  }

  /** Follows the preferences store from now on (a later call replaces the store followed). */
  static updateInstance(store: PreferencesSource): NumberFormats {
    if (NumberFormats.source) NumberFormats.source.store.off('change', NumberFormats.source.listener);
    const listener = () => {
      const units = store.getUnits();
      if (units !== NumberFormats.instance.units)
        NumberFormats.instance = new NumberFormats(units in METRES_PER ? units : 'mm');
    };
    store.on('change', listener);
    NumberFormats.source = { store, listener };
    listener();
    return NumberFormats.instance;
  }

  /** A length given in metres, in these units, with `digits` decimals. */
  formatLength(metres: number, digits = 1): string {
    const factor = METRES_PER[this.units] ?? METRES_PER.mm;
    return `${(metres / factor).toFixed(digits)} ${this.units}`;
  }
}
