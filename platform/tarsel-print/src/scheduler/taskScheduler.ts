import { ActionTypes } from '../actions/actionTypes';
import type { DispatchFunction } from '../flux/flux';
import { Task } from './task';

/**
 * Runs tasks, at most `concurrency` at a time (by default one after the other), and reports each one's course
 * through the dispatch function it was made with (the task store follows it).
 */
export class TaskScheduler {
  private readonly queue: Task[] = [];
  private running = 0;

  constructor(
    private readonly dispatch: DispatchFunction = () => {},
    private readonly concurrency = 1,
  ) {}

  private notify(type: string, payload: unknown): void {
    try {
      this.dispatch(type, payload);
    } catch (error) {
      console.error('Task notification failed', error);
    }
  }

  /** Queues the task and returns it; its outcome is `Task.promisifyTask(task)`. */
  scheduleTask<T>(task: Task<T>): Task<T> {
    this.notify(ActionTypes.TASK_SCHEDULED, { id: task.id, name: task.name });
    task.onProgress((progress) => this.notify(ActionTypes.TASK_PROGRESS, { id: task.id, progress }));
    this.queue.push(task as Task);
    this.next();
    return task;
  }

  getQueueLength(): number {
    return this.queue.length;
  }

  private next(): void {
    while (this.running < Math.max(1, this.concurrency) && this.queue.length) {
      const task = this.queue.shift()!;
      this.running++;
      task
        .run()
        .then(
          () => this.notify(ActionTypes.TASK_FINISHED, { id: task.id }),
          (error: unknown) => this.notify(ActionTypes.TASK_FAILED, { id: task.id, error }),
        )
        .finally(() => {
          this.running--;
          this.next();
        });
    }
  }
}
