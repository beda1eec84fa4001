/** A length unit: `value` is its name, `factor` the length of one unit in metres. */
export class Unit {
  constructor(
    readonly value: string,
    readonly factor: number,
  ) {
    Object.freeze(this);
  }

  /** A length in this unit, expressed in `target`. */
  to(target: Unit, length: number): number {
    return (length * this.factor) / target.factor;
  }

  /** A volume in cubic units of this unit, expressed in cubic units of `target`. */
  cubedTo(target: Unit, volume: number): number {
    return volume * (this.factor / target.factor) ** 3;
  }

  toString(): string {
    return this.value;
  }
}

const UM = new Unit('um', 1e-6);
const MM = new Unit('mm', 0.001);
const CM = new Unit('cm', 0.01);
const M = new Unit('m', 1);
const IN = new Unit('in', 0.0254);
const FT = new Unit('ft', 0.3048);

const allUnits: readonly Unit[] = Object.freeze([UM, MM, CM, M, IN, FT]);

/** Finds a unit by its name, ignoring case (occurrences and project files carry names such as "MM"). */
function fromValue(name: unknown): Unit | undefined {
  if (name instanceof Unit) return name;
  if (typeof name !== 'string') return undefined;
  const wanted = name.trim().toLowerCase();
  return allUnits.find((unit) => unit.value === wanted);
}

/** Where the user's display unit comes from: the preferences store. */
export interface UnitPreferencesSource {
  getUnits(): unknown;
  on(event: 'change', fn: () => void): unknown;
  off(event: 'change', fn: () => void): unknown;
}

let displayUnit: Unit = MM;
let followed: { store: UnitPreferencesSource; listener: () => void } | null = null;

/** The unit in which lengths are shown to the user: millimetres until preferences say otherwise. */
function getDisplayUnit(): Unit {
  return displayUnit;
}

/**
 * Follows the display unit of the preferences store from now on; a later call replaces the store followed.
 * A unit name the table does not know leaves millimetres.
 */
function updateInstance(store: UnitPreferencesSource): Unit {
  if (followed) followed.store.off('change', followed.listener);
  const listener = () => {
    displayUnit = fromValue(store.getUnits()) ?? MM;
  };
  store.on('change', listener);
  followed = { store, listener };
  listener();
  return displayUnit;
}

/** The unit table. Factors are metres per unit. */
export const UNITS = Object.freeze({
  UM,
  MM,
  CM,
  M,
  IN,
  FT,
  allUnits,
  fromValue,
  getDisplayUnit,
  updateInstance,
});
