export { Task, TaskCancelledError, type TaskWork } from './task';
export { TaskScheduler } from './taskScheduler';
