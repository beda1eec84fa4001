// The automation interface: JSON lines over a Unix socket that the test side listens on.
import type { DialogAnswer } from './dialogAnswer';
import type { InputEvent } from './wire';

export const AUTOMATION_ENV = 'DESKTOP_PLATFORM_AUTOMATION';
export const STARTUP_EVENTS_ENV = 'DESKTOP_PLATFORM_STARTUP_EVENTS';
export const DIALOG_ANSWERS_ENV = 'DESKTOP_PLATFORM_DIALOG_ANSWERS';
export const PAGE_INIT_SCRIPTS_ENV = 'DESKTOP_PLATFORM_PAGE_INIT_SCRIPTS';

export type PlatformEventName =
  'open-file' | 'open-url' | 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'gpu-process-crashed';

export type AutomationRequest =
  | { op: 'windows' }
  | { op: 'pageHtml'; windowId: number }
  | { op: 'evaluate'; windowId: number; source: string; args: unknown[] }
  | { op: 'evaluateMain'; source: string; args: unknown[] }
  | { op: 'clickMenu'; path: string[]; popup?: boolean }
  | { op: 'menuTree' }
  | { op: 'queueDialogAnswer'; answer: DialogAnswer }
  | { op: 'dialogRecords' }
  | { op: 'sendEvent'; name: PlatformEventName; args: unknown[] }
  | { op: 'shellRecords' }
  | { op: 'closeWindow'; windowId: number }
  | { op: 'sendInputEvent'; windowId: number; event: InputEvent }
  | { op: 'attachDebugger'; windowId: number; attached: boolean }
  | { op: 'screenshot'; windowId: number }
  | { op: 'setProxy'; answer: string }
  | { op: 'quit' }
  | { op: 'exit'; code: number };

export type ClientMessage = { id: number } & AutomationRequest;

export type AppMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { event: 'hello'; pid: number }
  | { event: 'window'; what: string; window: unknown }
  | {
      event: 'ipc';
      direction: 'to-main' | 'to-page';
      windowId: number | null;
      channel: string;
      args: unknown[];
    }
  | { event: 'crashed'; windowId: number; reason: string; error?: string }
  | { event: 'lifecycle'; name: string };

/** A window's page as drawn for the automation: the PNG travels as Base64. */
export interface ScreenshotAnswer {
  png: string;
  width: number;
  height: number;
  drawnBy: 'browser' | 'plain';
  /** Images and style sheets that failed to load or to decode. */
  failedLoads: Array<{ url: string; kind: string; error: string }>;
  /** Addresses outside the machine, never fetched for a drawing. */
  blockedLoads: string[];
  /** The text the drawn page shows (what CSS hides left out). */
  text: string;
  /** The same, piece by piece: each shown text node, and the shown elements' placeholders and tooltips. */
  textParts: string[];
}
