import { sweepLeftoversInBackground } from '../util/leftover_sweep';
import { LAST_PROJECT_DIALOG_PATH, rememberedFolder } from '../views/remembered_folders';

/** The folder the user last kept a project in holds what a killed save there left behind. */
export function sweepRememberedProjectFolder(): void {
  const folder = rememberedFolder(LAST_PROJECT_DIALOG_PATH);
  if (folder) sweepLeftoversInBackground([folder], false);
}
