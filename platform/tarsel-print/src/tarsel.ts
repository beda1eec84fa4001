import { createApp } from './app/application';

/** The core's entry: `Tarsel.createApp(appFolder, configuration, callback, concurrency)`. */
export const Tarsel = { createApp };
