import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { DravelApiProject } from '../communication/cloud_api_client';
import type { DravelFolder } from '../dravel/dravel_file_tree_builder';
import type { DravelDownloader } from '../dravel/dravel_download';
import { pluginName } from '../plugin_name';

/** What the cloud menu items and the Dravel views use of the cloud plug-in. */
export interface CloudMenuPlugin extends DravelDownloader {
  isLoggedIn(): boolean;
  getAccount(): unknown;
  isDravelEnabled(): boolean;
  toggleDravelFeature(): void;
  showLoginPopup(flux: CoreFlux, isMandatory: boolean): void;
  getProjects(): Promise<DravelApiProject[]>;
  getFileTree(projectId: number): Promise<DravelFolder>;
  getReleaseNotesAsHtml(): Promise<string>;
}

/** The cloud plug-in, looked up through the flux by its name. */
export function cloudPluginOf(flux: CoreFlux | undefined): CloudMenuPlugin | undefined {
  return flux?.getPlugin?.(pluginName) as CloudMenuPlugin | undefined;
}

/** The flux's `cloud` action family, once the plug-in has installed it. */
export function cloudActionsOf(flux: CoreFlux): {
  showReleasePopup(flux: CoreFlux, showHeading?: boolean): void;
} {
  const actions = (flux.actions as unknown as { cloud?: ReturnType<typeof cloudActionsOf> }).cloud;
  if (!actions) throw new Error('The cloud actions are not installed');
  return actions;
}
