/*
 * Ties each store name to the type of its instance, which lets a flux typed with this map answer a
 * lookup by name with the right store type. The import is for types only, so loading this module
 * pulls in no store code at run time.
 */
import type * as CoreStores from '../stores';

/** The core's stores by the names the page registers them under. */
export interface CoreStoreMap {
  ProjectStore: CoreStores.ProjectStore;
  ViewerStore: CoreStores.ViewerStore;
  TessellationStore: CoreStores.TessellationStore;
  PrinterStore: CoreStores.PrinterStore;
  MessageStore: CoreStores.MessageStore;
  MenuStore: CoreStores.MenuStore;
  FileLoadStatusStore: CoreStores.FileLoadStatusStore;
  DebugStore: CoreStores.DebugStore;
  MeshStore: CoreStores.MeshStore;
  BuildStore: CoreStores.BuildStore;
  TaskStore: CoreStores.TaskStore;
  ToolpathSettingsStore: CoreStores.ToolpathSettingsStore;
  WidgetStore: CoreStores.WidgetStore;
  PerspectiveStore: CoreStores.PerspectiveStore;
  PreferencesStore: CoreStores.PreferencesStore;
  TranslationStore: CoreStores.TranslationStore;
  MyPrintersStore: CoreStores.MyPrintersStore;
  TraySnapshotStore: CoreStores.TraySnapshotStore;
  TrackingStore: CoreStores.TrackingStore;
  ValidationStore: CoreStores.ValidationStore;
}
