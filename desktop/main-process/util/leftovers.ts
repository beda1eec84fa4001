import { dirname, resolve } from 'node:path';
import { mainPlatform } from '../../host/main_platform';
import { sweepLeftoversInBackground, userDataLeftoverFolders } from '../../util/leftover_sweep';

/** What ended runs left in the user-data folder, beside the project to open and in the temporary folder. */
export function sweepLeftoversOfEndedRuns(projectFile: string | undefined): void {
  const userData = mainPlatform().app.getPath('userData');
  const project = projectFile ? [dirname(resolve(projectFile))] : [];
  sweepLeftoversInBackground([...userDataLeftoverFolders(userData), ...project]);
}
