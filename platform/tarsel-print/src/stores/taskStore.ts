/*
 * Follows each task from scheduling to its outcome in a map by id. No handler removes an entry, so
 * finished and failed tasks stay listed until the same id is scheduled again.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

export interface TaskRecord {
  id: string;
  name: string;
  state: 'running' | 'finished' | 'failed';
  progress: number;
  error?: Error;
}

/** The scheduler's tasks: running ones with their progress, and the last outcome of each. */
export class TaskStore extends Store {
  private tasks = new Map<string, TaskRecord>();

  constructor() {
    super();
    const update = (id: string, change: Partial<TaskRecord>) => {
      const task = this.tasks.get(id);
      // Reports for an unknown id are dropped, so a task has to be scheduled first.
      if (!task) return;
      // A new record leaves those handed out earlier unchanged. Fields not in the change stay: a
      // task that fails at progress 40 still shows 40.
      this.tasks.set(id, { ...task, ...change });
      this.emitChange();
    };
    this.handle({
      [ActionTypes.TASK_SCHEDULED]: ({ id, name }: { id: string; name: string }) => {
        // Scheduling a known id again starts at 0 and drops its old error.
        this.tasks.set(id, { id, name, state: 'running', progress: 0 });
        this.emitChange();
      },
      [ActionTypes.TASK_PROGRESS]: ({ id, progress }: { id: string; progress: number }) =>
        update(id, { progress }),
      [ActionTypes.TASK_FINISHED]: ({ id }: { id: string }) =>
        update(id, { state: 'finished', progress: 100 }),
      [ActionTypes.TASK_FAILED]: ({ id, error }: { id: string; error: Error }) =>
        update(id, { state: 'failed', error }),
    });
  }

  getTasks(): TaskRecord[] {
    return [...this.tasks.values()];
  }

  getRunningTasks(): TaskRecord[] {
    return this.getTasks().filter((t) => t.state === 'running');
  }

  getTask(id: string): TaskRecord | undefined {
    return this.tasks.get(id);
  }
}
