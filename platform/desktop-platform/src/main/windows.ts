// The live windows and pages, kept by the modules that make them.
export { focus, windowRegistry } from './browserWindow';
export { webContentsRegistry } from './webContents';
