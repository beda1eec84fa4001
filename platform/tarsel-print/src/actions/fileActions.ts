import { basename } from 'node:path';
import { ActionTypes } from './actionTypes';
import type { ProjectLike } from '../stores/types';
import type { TrayLike } from '../stores/buildStore';
import { dismissUserMessage, postUserMessage } from './messageActions';
import { requireOperation, requireService, reported, translate, type ActionContext } from './context';

/** A model file handed to `openFiles`. */
export interface ModelFileRecord {
  name: string;
  filePath: string;
  extension: string;
  fileSize?: number;
}

let loadCounter = 0;

// The platform's own separators: on Linux and macOS a backslash belongs to the file name.
const baseName = (filePath: string): string => basename(filePath);

function extensionOf(filePath: string): string {
  const name = baseName(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function currentProject(ctx: ActionContext): ProjectLike {
  return ctx.flux.store('ProjectStore').getProject();
}

/**
 * Runs one file operation with a progress message, a load status and an error message when it fails. The
 * promise settles as the operation did (see `reported`).
 */
/**
 * The print prepared for the tray as it is, without the prepared file's place: that file belongs to this run
 * and is gone when it ends.
 */
function preparedData(ctx: ActionContext, tray: unknown): unknown {
  const prepared = ctx.flux.store('BuildStore')?.getPreparePrintResult(tray as TrayLike) as
    Record<string, unknown> | undefined;
  if (prepared === undefined || prepared === null || typeof prepared !== 'object') return prepared;
  const { filePath: _file, ...data } = prepared;
  return data;
}

function tracked<T>(
  ctx: ActionContext,
  path: string,
  progressKey: string,
  failureKey: string,
  work: () => Promise<T>,
): Promise<T> {
  const id = `file-load-${++loadCounter}`;
  const name = baseName(path);
  return reported(
    (async () => {
      ctx.dispatch(ActionTypes.FILE_LOAD_STARTED, { id, path });
      postUserMessage(ctx, 'progress', {
        id,
        message: translate(ctx, progressKey, { name }),
        isIndeterminate: true,
      });
      try {
        const result = await work();
        ctx.dispatch(ActionTypes.FILE_LOAD_FINISHED, { id });
        dismissUserMessage(ctx, id);
        return result;
      } catch (error) {
        const cause = error instanceof Error ? error : new Error(String(error));
        ctx.dispatch(ActionTypes.FILE_LOAD_FAILED, { id, error: cause });
        // The user declined part of the work: nothing failed that needs telling.
        if ((cause as { cancelled?: unknown }).cancelled === true) {
          dismissUserMessage(ctx, id);
          throw cause;
        }
        postUserMessage(ctx, 'error', {
          id,
          message: translate(ctx, failureKey, { name }),
          details: cause.message,
        });
        throw cause;
      }
    })(),
  );
}

function newProjectFromModel(ctx: ActionContext): ProjectLike {
  const model = require('../model') as {
    Project?: { getNew?: (options: { name: string; defaultTrayName: string }) => ProjectLike };
  };
  const getNew = model.Project?.getNew;
  if (typeof getNew !== 'function') throw new Error('The project model cannot make a new project');
  return getNew.call(model.Project, {
    name: translate(ctx, 'project.new_project_name'),
    defaultTrayName: translate(ctx, 'tray_list.tray_node.default_tray_name'),
  });
}

function openFilesWith(ctx: ActionContext, records: ModelFileRecord[]): Promise<ProjectLike> {
  const label = records.length === 1 ? records[0].filePath : `${records.length} files`;
  return tracked(ctx, label, 'messages.inserting_files', 'messages.insert_files_failed', async () => {
    const importService = requireService(ctx, 'ImportService');
    const importFiles = requireOperation<(p: ProjectLike, r: ModelFileRecord[]) => Promise<ProjectLike>>(
      importService,
      'ImportService',
      'importFiles',
    );
    const project = await importFiles(currentProject(ctx), records);
    ctx.dispatch(ActionTypes.PROJECT_UPDATED, { project });
    return project;
  });
}

function importToolpathsWith(ctx: ActionContext, filePaths: string[]): Promise<unknown[]> {
  const label = filePaths.length === 1 ? filePaths[0] : `${filePaths.length} files`;
  return tracked(ctx, label, 'messages.importing_file', 'messages.import_failed', async () => {
    const importService = requireService(ctx, 'ImportService');
    const importToolpaths = requireOperation<(f: string[]) => Promise<unknown[]>>(
      importService,
      'ImportService',
      'importToolpaths',
    );
    const toolpaths = await importToolpaths(filePaths);
    ctx.dispatch(ActionTypes.TOOLPATHS_IMPORTED, { toolpaths });
    return toolpaths;
  });
}

/**
 * Project and file commands. Each reports progress and failure to the user itself and returns a promise that
 * settles when it has ended; a caller may ignore it.
 */
export const fileActions = {
  newProject(this: ActionContext): ProjectLike {
    const project = newProjectFromModel(this);
    this.dispatch(ActionTypes.PROJECT_REPLACED, { project });
    return project;
  },

  openProject(this: ActionContext, filePath: string): Promise<ProjectLike> {
    return tracked(this, filePath, 'messages.opening_project', 'messages.open_project_failed', async () => {
      const projectService = requireService(this, 'ProjectService');
      const project = await requireOperation<(p: string) => Promise<ProjectLike>>(
        projectService,
        'ProjectService',
        'loadProject',
      )(filePath);
      this.dispatch(ActionTypes.PROJECT_REPLACED, { project });
      return project;
    });
  },

  /** Writes the project to the path; the store then holds the saved project (its path, no unsaved changes). */
  saveProject(this: ActionContext, project: ProjectLike, filePath: string): Promise<ProjectLike> {
    return tracked(this, filePath, 'messages.saving_project', 'messages.save_project_failed', async () => {
      const projectService = requireService(this, 'ProjectService');
      const save = requireOperation<
        (p: ProjectLike, f: string, flux: unknown) => Promise<ProjectLike | undefined>
      >(projectService, 'ProjectService', 'saveProject');
      // The archiver reads the print-setting overrides and posts its warnings through the flux.
      const saved = (await save(project, filePath, this.flux)) ?? project;
      // Only the project that was saved becomes clean; a project changed meanwhile keeps its changes.
      if (currentProject(this) === project) this.dispatch(ActionTypes.PROJECT_SAVED, { project: saved });
      postUserMessage(this, 'success', {
        message: translate(this, 'messages.project_saved', { name: baseName(filePath) }),
      });
      return saved;
    });
  },

  /** Inserts the model file at the path into the current project. */
  openFileFromPath(this: ActionContext, filePath: string): Promise<ProjectLike> {
    return reported(
      (async () => {
        let fileSize: number | undefined;
        const fileService = this.flux.getService?.('FileService');
        if (fileService) {
          try {
            fileSize = (await fileService.getFileStats(filePath)).size;
          } catch {
            // The insert reports a file that cannot be read; the size is only informative.
          }
        }
        return openFilesWith(this, [
          { name: baseName(filePath), filePath, extension: extensionOf(filePath), fileSize },
        ]);
      })(),
    );
  },

  /** Inserts the model files into the current project. */
  openFiles(this: ActionContext, records: ModelFileRecord[]): Promise<ProjectLike> {
    return openFilesWith(this, records);
  },

  /** Inserts the files as one assembly. */
  openFilesAsAssembly(this: ActionContext, records: ModelFileRecord[]): Promise<ProjectLike> {
    return tracked(
      this,
      `${records.length} files`,
      'messages.inserting_files',
      'messages.insert_files_failed',
      async () => {
        const importService = requireService(this, 'ImportService');
        const importAssembly = requireOperation<
          (p: ProjectLike, r: ModelFileRecord[]) => Promise<ProjectLike>
        >(importService, 'ImportService', 'importAssembly');
        const project = await importAssembly(currentProject(this), records);
        this.dispatch(ActionTypes.PROJECT_UPDATED, { project });
        return project;
      },
    );
  },

  /** Adds the trays of the project file at the path to the current project. */
  importProject(this: ActionContext, filePath: string): Promise<ProjectLike> {
    return tracked(this, filePath, 'messages.importing_file', 'messages.import_failed', async () => {
      const importService = requireService(this, 'ImportService');
      const importProject = requireOperation<(p: ProjectLike, f: string) => Promise<ProjectLike>>(
        importService,
        'ImportService',
        'importProject',
      );
      const project = await importProject(currentProject(this), filePath);
      this.dispatch(ActionTypes.PROJECT_UPDATED, { project });
      return project;
    });
  },

  importToolpath(this: ActionContext, filePath: string): Promise<unknown[]> {
    return importToolpathsWith(this, [filePath]);
  },

  /** Reads the toolpath files; the build store holds them from then on. */
  importToolpaths(this: ActionContext, filePaths: string[]): Promise<unknown[]> {
    return importToolpathsWith(this, filePaths);
  },

  /** Writes the tray's toolpath for the printer to the path, with the print prepared for the tray as it is. */
  exportToolpath(this: ActionContext, tray: unknown, filePath: string, printer: unknown): Promise<unknown> {
    return tracked(this, filePath, 'messages.exporting_toolpath', 'messages.export_failed', async () => {
      const exportService = requireService(this, 'ExportService');
      const result = await requireOperation<
        (t: unknown, f: string, p: unknown, d: unknown) => Promise<unknown>
      >(exportService, 'ExportService', 'exportToolpath')(tray, filePath, printer, preparedData(this, tray));
      postUserMessage(this, 'success', {
        message: translate(this, 'messages.toolpath_exported', { name: baseName(filePath) }),
      });
      return result;
    });
  },

  /** Shows the open dialog for model files and inserts what the user chooses; nothing when cancelled. */
  showOpenFilesDialog(this: ActionContext): Promise<ProjectLike | undefined> {
    return reported(
      (async () => {
        const menuService = requireService(this, 'MenuService');
        const conversion = this.flux.getService?.('ConversionService');
        const config = this.flux.getService?.('ConfigService');
        const extensions = [
          ...new Set(
            (conversion?.getSupportedFileExtensions() ?? []).map((e) => e.replace(/^\./, '').toLowerCase()),
          ),
        ];
        const debugFormats =
          (config?.get('debugFormats', {}) as { formats?: { desc: string; ext: string }[] }) ?? {};
        const filters = [
          { name: translate(this, 'dialog.model_files'), extensions },
          ...(Array.isArray(debugFormats.formats)
            ? debugFormats.formats.map((f) => ({ name: f.desc, extensions: [f.ext] }))
            : []),
        ];
        const open = requireOperation<(o: unknown) => Promise<string[] | undefined>>(
          menuService,
          'MenuService',
          'renderOpenDialog',
        );
        const paths = await open({
          title: translate(this, 'dialog.insert_file'),
          properties: ['openFile', 'multiSelections'],
          filters,
        });
        if (!paths || paths.length === 0) return undefined;
        return openFilesWith(
          this,
          paths.map((p) => ({ name: baseName(p), filePath: p, extension: extensionOf(p) })),
        );
      })(),
    );
  },
};
