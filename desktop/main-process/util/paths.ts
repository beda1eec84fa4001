import { join, resolve } from 'node:path';

/** The application folder: the one that holds `main-process/`, the main page and the installed defaults. */
export const APP_FOLDER = resolve(__dirname, '..', '..');

export const INSTALLED_CONFIG_PATH = join(APP_FOLDER, 'default_config.json');
