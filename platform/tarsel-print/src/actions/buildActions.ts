import type { BuildInfo, Tray } from '../model/tray';
import type { ProjectState } from '../model/projectState';
import { Task } from '../scheduler/task';
import { TaskScheduler } from '../scheduler/taskScheduler';
import { ActionTypes } from './actionTypes';
import { requireOperation, requireService, reported, type ActionContext } from './context';

interface ProjectWithState {
  getCurrentState?(): ProjectState;
}

interface Scheduler {
  scheduleTask<T>(task: Task<T>): Task<T>;
}

export const buildActions = {
  /**
   * Prepares the print of a tray of the current project (its active tray when none is given) for the selected
   * printer, through the build service on the flux's task scheduler. The build store keeps the result with
   * the tray as it was prepared. The promise rejects when there is nothing to prepare or the preparation fails.
   */
  preparePrint(this: ActionContext, tray?: Tray): Promise<unknown> {
    return reported(
      (async () => {
        const project = this.flux.store('ProjectStore')?.getProject() as ProjectWithState | null | undefined;
        const state = project?.getCurrentState?.();
        if (!state) throw new Error('There is no project to prepare a print of');
        const target = tray ?? state.getActiveTray();
        if (!target) throw new Error('The project has no tray to prepare a print of');
        const prepare = requireOperation<(info: BuildInfo) => Task<unknown>>(
          requireService(this, 'BuildService'),
          'BuildService',
          'preparePrint',
        );
        const printer = this.flux.store('PrinterStore')?.getSelectedPrinter() ?? null;
        const task = prepare(
          target.getBuildInfo(printer, {
            tessellationMap: state.getTessellationMap(),
            rootOccurrences: state.getRootOccurrences(),
          }),
        );
        const scheduler = this.flux.scheduler as Partial<Scheduler> | undefined;
        if (typeof scheduler?.scheduleTask === 'function') scheduler.scheduleTask(task);
        else new TaskScheduler(this.dispatch).scheduleTask(task);
        const result = await Task.promisifyTask(task);
        this.dispatch(ActionTypes.PRINT_PREPARED, { tray: target, result });
        return result;
      })(),
    );
  },
};
