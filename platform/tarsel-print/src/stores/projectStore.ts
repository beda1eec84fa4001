/*
 * Holds the current project and two stacks of other project values. An update pushes the old value
 * for undo; undo and redo move values between the stacks. The stacks hold references, so a project
 * changed in place would change its history too.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import type { ProjectLike } from './types';

const HISTORY_LIMIT = 50;

/** The current project, with an undo and a redo history of earlier project values. */
export class ProjectStore<P extends ProjectLike = ProjectLike> extends Store {
  private project: P | null;
  private undoStack: P[] = [];
  private redoStack: P[] = [];

  constructor(options: { project?: P } = {}) {
    super();
    this.project = options.project ?? null;
    this.handle({
      [ActionTypes.PROJECT_REPLACED]: ({ project }: { project: P }) => {
        this.project = project;
        this.undoStack = [];
        this.redoStack = [];
        this.emitChange();
      },
      [ActionTypes.PROJECT_UPDATED]: ({ project }: { project: P }) => {
        // The same reference is no step; recording it would add an undo without effect and drop
        // the redo history.
        if (project === this.project) return;
        if (this.project) this.undoStack.push(this.project);
        // With 50 values held, the next push makes 51 and the oldest goes.
        if (this.undoStack.length > HISTORY_LIMIT) this.undoStack.shift();
        // Values undone earlier do not follow from the new project, so they can no longer be
        // redone.
        this.redoStack = [];
        this.project = project;
        this.emitChange();
      },
      // A save changes the project's path and clean state, which is no step to undo.
      [ActionTypes.PROJECT_SAVED]: ({ project }: { project: P }) => {
        this.project = project;
        this.emitChange();
      },
      [ActionTypes.UNDO]: () => {
        const previous = this.undoStack.pop();
        if (!previous) return;
        if (this.project) this.redoStack.push(this.project);
        this.project = previous;
        this.emitChange();
      },
      [ActionTypes.REDO]: () => {
        const next = this.redoStack.pop();
        if (!next) return;
        if (this.project) this.undoStack.push(this.project);
        this.project = next;
        this.emitChange();
      },
    });
  }

  getProject(): P {
    // Null while no project has been given; the cast leaves that out of the type.
    return this.project as P;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }
}
