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

/** The unit table. Factors are metres per unit. */
export const UNITS = Object.freeze({ UM, MM, CM, M, IN, FT, allUnits, fromValue });
