import { accessSync, constants, mkdirSync, statfsSync, statSync } from 'node:fs';
import { mainPlatform } from '../../host/main_platform';

/** What the user is told for the errors a folder that cannot hold the data gives. */
const REASONS: Readonly<Record<string, string>> = {
  EEXIST: 'a file is in its place',
  ENOTDIR: 'a file is in the place of one of the folders above it',
  EROFS: 'it is on a read-only disk',
  EACCES: 'permission to write there is denied',
  EPERM: 'permission to write there is denied',
  ENOSPC: 'its disk is full',
  EDQUOT: 'the disk quota is used up',
};

export class UserDataFolderError extends Error {
  override name = 'UserDataFolderError';

  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(`The user-data folder ${folder} cannot be used: ${reason}`);
  }
}

function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return (code && REASONS[code]) ?? `it cannot be written (${message})`;
}

/** Full when it has blocks and none is left to this user, or no file can be made there any more. */
function isFull(folder: string): boolean {
  const space = statfsSync(folder);
  const available = process.getuid?.() === 0 ? space.bfree : space.bavail;
  return (space.blocks > 0 && available === 0) || (space.files > 0 && space.ffree === 0);
}

/**
 * Makes the folder when it is missing; throws `UserDataFolderError` with the reason when it cannot hold the
 * user's data. It writes nothing into an existing folder: a later start that hands over must leave it as it is.
 */
export function checkUserDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!statSync(folder).isDirectory()) throw new UserDataFolderError(folder, REASONS.EEXIST);
    accessSync(folder, constants.W_OK | constants.X_OK);
    if (isFull(folder)) throw new UserDataFolderError(folder, REASONS.ENOSPC);
  } catch (error) {
    if (error instanceof UserDataFolderError) throw error;
    throw new UserDataFolderError(folder, reasonOf(error));
  }
}

/**
 * Before anything writes there: a user-data folder that cannot be written is told to the user once, naming the
 * folder and why, and the start ends with code 1.
 */
export function ensureUserDataFolder(): void {
  const { app, dialog } = mainPlatform();
  const folder = app.getPath('userData');
  try {
    checkUserDataFolder(folder);
  } catch (error) {
    if (!(error instanceof UserDataFolderError)) throw error;
    // Loaded here: the check alone serves a later start, which must not load the window manager's graph.
    const { START_FAILED_TITLE } =
      require('../components/main_window_manager') as typeof import('../components/main_window_manager');
    dialog.showErrorBox(
      START_FAILED_TITLE,
      `Pellix Print keeps its settings and logs in ${folder}, but ${error.reason}. Make the folder writable, then start Pellix Print again.`,
    );
    app.exit(1);
  }
}
