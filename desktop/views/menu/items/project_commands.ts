/**
 * The project commands of the File menu: New and Open replace the current project and ask first when it has
 * unsaved changes; Save and Save As write it through the core's file actions.
 */
import * as path from 'node:path';
import type { MenuFlux } from '../kit';
import { nativeAccess } from '../../native_access';
import { LAST_PROJECT_DIALOG_PATH, rememberFolderOf, rememberedFolder } from '../../remembered_folders';
import { fileActionsOf, fireAndLog, loggerOf, serviceOf, storeOf, translate } from './command_support';

export const PROJECT_EXTENSION = 'print';

interface ProjectLike {
  isDirty?(): boolean;
  getName?(): string;
  getFilepath?(): string | null | undefined;
}

function currentProject(flux: MenuFlux): ProjectLike | undefined {
  return storeOf(flux, 'ProjectStore')?.getProject?.() ?? undefined;
}

/**
 * Runs the command at once when the current project has no unsaved changes, otherwise once the user has
 * confirmed the warning of the key. The warning closes only through its buttons.
 */
export function confirmDirtyProjectAction(flux: MenuFlux, command: () => unknown, warningKey: string): void {
  const run = () => fireAndLog(flux, 'The project command failed', command);
  if (currentProject(flux)?.isDirty?.() !== true) {
    run();
    return;
  }
  const modal = serviceOf(flux, 'ModalService');
  if (typeof modal?.confirm !== 'function') {
    // Without a way to ask, unsaved work is not given up.
    loggerOf(flux).error('Cannot ask before replacing a project with unsaved changes: no modal service');
    return;
  }
  const t = (key: string) => translate(flux, key);
  fireAndLog(flux, 'The unsaved-changes confirmation failed', async () => {
    const confirmed = await modal.confirm({
      title: t('modal.warning'),
      body: t(warningKey),
      cancelText: t('modal.cancel'),
      confirmText: t('modal.confirm'),
      modalClass: 'w400 warningModal',
      backdrop: 'static',
      keyboard: false,
    });
    if (confirmed) run();
  });
}

export function newProject(flux: MenuFlux): void {
  confirmDirtyProjectAction(flux, () => fileActionsOf(flux).newProject(), 'project.new_project_confirm');
}

export function openProject(flux: MenuFlux): void {
  const folder = rememberedFolder(LAST_PROJECT_DIALOG_PATH) ?? '';
  confirmDirtyProjectAction(
    flux,
    () => {
      const paths = nativeAccess().showOpenDialog({
        title: translate(flux, 'dialog.project.open_project'),
        properties: ['openFile'],
        defaultPath: folder || undefined,
        filters: [{ name: translate(flux, 'dialog.load.project.type'), extensions: [PROJECT_EXTENSION] }],
      });
      if (!paths || paths.length === 0) return;
      rememberFolderOf(LAST_PROJECT_DIALOG_PATH, paths[0]);
      fireAndLog(flux, `Could not open the project ${paths[0]}`, () =>
        fileActionsOf(flux).openProject(paths[0]),
      );
    },
    'project.open_project_confirm',
  );
}

/**
 * The file name a save dialog proposes: the project's name with the project extension. A name holding folder
 * separators must not send the proposal into another folder, so they become dashes.
 */
export function suggestedFileName(name: string | undefined, fallback: string): string {
  const base = (name ?? '').replace(/[\\/]+/g, '-').trim() || fallback;
  return `${base}.${PROJECT_EXTENSION}`;
}

function saveThroughDialog(flux: MenuFlux, project: ProjectLike, titleKey: string): void {
  const folder = rememberedFolder(LAST_PROJECT_DIALOG_PATH);
  const name = suggestedFileName(project.getName?.(), translate(flux, 'project.new_project_name'));
  const chosen = nativeAccess().showSaveDialog({
    title: translate(flux, titleKey),
    defaultPath: folder ? path.join(folder, name) : name,
    filters: [{ name: translate(flux, 'dialog.save.project.type'), extensions: [PROJECT_EXTENSION] }],
  });
  if (!chosen) return;
  rememberFolderOf(LAST_PROJECT_DIALOG_PATH, chosen);
  fireAndLog(flux, `Could not save the project to ${chosen}`, () =>
    fileActionsOf(flux).saveProject(project, chosen),
  );
}

/** Saves to the project's own file when it has one, otherwise asks where. */
export function saveProject(flux: MenuFlux): void {
  const project = currentProject(flux);
  if (!project) return;
  const filePath = project.getFilepath?.();
  if (filePath) {
    fireAndLog(flux, `Could not save the project to ${filePath}`, () =>
      fileActionsOf(flux).saveProject(project, filePath),
    );
    return;
  }
  saveThroughDialog(flux, project, 'dialog.project.save_project');
}

export function saveProjectAs(flux: MenuFlux): void {
  const project = currentProject(flux);
  if (project) saveThroughDialog(flux, project, 'dialog.project.save_as');
}
