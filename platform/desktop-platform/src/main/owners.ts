// What the main process's parts ask of one another, as small interfaces: a window is the owner of its page, the
// application the owner of its windows. The parts depend on these and not on each other's classes, so that the
// application, the windows, their pages, the registry and the channels import in one direction only.
import type { PlatformEvent } from '../common/events';

/** A page's state changes that its window hears of. */
export type PageState = 'loaded' | 'crashed' | 'unresponsive' | 'responsive';

/** The window that owns a page, as the page's web contents uses it. */
export interface PageOwner {
  readonly id: number;
  pageStateChanged(state: PageState): void;
  pageTitleChanged(title: string, event: PlatformEvent): void;
  focus(): void;
  isFocused(): boolean;
  /** The window's size, which is the page's drawing area. */
  getSize(): [number, number];
}

/** The application that owns the windows, as a window uses it. */
export interface WindowOwner {
  isReady(): boolean;
  getName(): string;
  emit(
    event: 'browser-window-created' | 'browser-window-focus' | 'browser-window-blur',
    ...args: unknown[]
  ): boolean;
  emit(event: 'web-contents-created', ...args: unknown[]): boolean;
  /** A window has closed; the application quits when none is left and nothing prevents it. */
  windowClosed(): void;
}

/** The page a channel message came from, as the main process's channel end hands it over. */
export interface ChannelSender {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}
