/*
 * Gathers the store classes and the types that go with them behind one import path. The classes
 * are exported as run-time values, while the project, message, menu, printer, widget and viewer
 * types go out through `export type` and leave nothing behind at run time. Importing from here
 * loads each of these store modules, so a module they depend on would form a cycle by importing
 * from here.
 */
import { BuildStore } from './buildStore';
import { DebugStore } from './debugStore';
import { FileLoadStatusStore } from './fileLoadStatusStore';
import { MenuStore } from './menuStore';
import { MeshStore } from './meshStore';
import { MessageStore } from './messageStore';
import { MyPrintersStore } from './myPrintersStore';
import { PerspectiveStore } from './perspectiveStore';
import { PreferencesStore } from './preferencesStore';
import { PrinterStore } from './printerStore';
import { ProjectStore } from './projectStore';
import { TaskStore } from './taskStore';
import { TessellationStore } from './tessellationStore';
import { ToolpathSettingsStore } from './toolpathSettingsStore';
import { TrackingStore } from './trackingStore';
import { TranslationStore } from './translationStore';
import { TraySnapshotStore } from './traySnapshotStore';
import { ValidationStore } from './validationStore';
import { ViewerStore } from './viewerStore';
import { WidgetStore } from './widgetStore';

export { Store } from '../flux/store';
/**
 * A class needs both its import above and its name in this list to be reachable from here.
 */
export {
  BuildStore,
  DebugStore,
  FileLoadStatusStore,
  MenuStore,
  MeshStore,
  MessageStore,
  MyPrintersStore,
  PerspectiveStore,
  PreferencesStore,
  PrinterStore,
  ProjectStore,
  TaskStore,
  TessellationStore,
  ToolpathSettingsStore,
  TrackingStore,
  TranslationStore,
  TraySnapshotStore,
  ValidationStore,
  ViewerStore,
  WidgetStore,
};
export type { ProjectLike } from './types';
export type { UserMessage, MessageType } from './messageStore';
export type { MenuItemProviderLike } from './menuStore';
export type { PrinterLike } from './printerStore';
export type { WidgetProviderLike } from './widgetStore';
export type { InputMapping, MouseButtonMapping, ViewMode } from './viewerStore';
