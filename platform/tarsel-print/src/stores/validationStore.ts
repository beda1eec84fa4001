/*
 * Files whole issue lists under tray ids through the keyed base class, so a new result for a tray
 * replaces its earlier list.
 */
import { ActionTypes } from '../actions/actionTypes';
import { KeyedStore } from './keyedStore';

export interface ValidationIssue {
  severity: 'warning' | 'error';
  message: string;
  occurrenceId?: string;
}

/** The validation issues of each tray, by tray id. */
export class ValidationStore extends KeyedStore<ValidationIssue[]> {
  constructor() {
    super(ActionTypes.VALIDATION_RESULT);
  }

  getIssues(trayId: string): ValidationIssue[] {
    // A tray without a result also answers an empty list; `has` tells the two apart.
    return this.get(trayId) ?? [];
  }

  hasErrors(trayId: string): boolean {
    return this.getIssues(trayId).some((i) => i.severity === 'error');
  }
}
