import { EventEmitter } from 'node:events';

export interface WindowInfo {
  id: number;
  webContentsId: number;
  title: string;
  url: string;
  visible: boolean;
  focused: boolean;
  maximized: boolean;
  minimized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  crashed: boolean;
  loaded: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

/** What the platform tells its observers (the automation server, the console report). */
export interface BusEvents {
  window: [info: WindowInfo, what: string];
  ipc: [
    message: { direction: 'to-main' | 'to-page'; windowId: number | null; channel: string; args: unknown[] },
  ];
  crashed: [info: { windowId: number; reason: string; error?: string }];
  lifecycle: [name: string];
  /** An engine switch of the app's command line was set or removed. */
  switch: [name: string];
}

export const bus = new EventEmitter<BusEvents>();
bus.setMaxListeners(50);
