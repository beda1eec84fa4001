import { UNITS } from 'tarsel-print/model/index';

/** Name, in capitals, of the unit whose length in metres matches the factor; millimetres when none does. */
export function unitsFromUnitFactor(unitFactor: string | number | undefined): string {
  const factor = typeof unitFactor === 'number' ? unitFactor : Number(unitFactor ?? Number.NaN);
  let found = UNITS.MM;
  if (Number.isFinite(factor)) {
    for (const unit of UNITS.allUnits) {
      if (Math.abs(factor / unit.factor - 1) < 1e-5) found = unit;
    }
  }
  return found.value.toUpperCase();
}
