/*
 * Turns a tray and an optional printer into a list of issues, where an empty list means that no
 * check failed.
 */
import type { ValidationIssue } from '../stores/validationStore';
import { Service } from './service';

interface TrayLike {
  getTrayBodies(): { size: number };
}

/** Checks that a tray can be printed. */
export class ValidationService extends Service {
  validateTray(tray: TrayLike | null | undefined, printer?: { getId(): string } | null): ValidationIssue[] {
    const issues: ValidationIssue[] = [];
    // Without a tray the checks end here, so this error comes back alone even when the printer is
    // missing too.
    if (!tray) return [{ severity: 'error', message: 'validation.no_tray' }];
    if (tray.getTrayBodies().size === 0)
      issues.push({ severity: 'warning', message: 'validation.empty_tray' });
    if (!printer) issues.push({ severity: 'error', message: 'validation.no_printer' });
    return issues;
  }
}

export const serviceClass = ValidationService;
