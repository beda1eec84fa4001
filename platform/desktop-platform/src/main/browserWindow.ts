/*
 * Keeps the state of desktop windows in plain fields and announces changes as events on the
 * window, on the app and on the shared bus. Once bindApp has supplied an app that reports ready, a
 * window can be constructed; it then pairs itself with a WebContents, which reports back through
 * pageStateChanged and pageTitleChanged, and enters windowRegistry. At most one window holds the
 * focus, kept in the module-level focus object that showing, hiding, minimising and closing
 * update. Whether it ends through close or destroy, a window leaves the registry before 'closed'
 * is announced, and that happens once.
 */
import { EventEmitter } from 'node:events';
import { PlatformEvent } from '../common/events';
import { PlatformUsageError } from '../common/errors';
import { bus, type WindowInfo } from './bus';
import { WebContents, webContentsRegistry } from './webContents';
import { primaryWorkArea } from './screen';
import type { PageState, WindowOwner } from './owners';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The class itself acts on the sizes, position, title, show, fullscreen, fullscreenable and
 * webPreferences.preload; the other settings just stay readable through `options`.
 */
export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  center?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  webPreferences?: {
    preload?: string;
    nodeIntegration?: boolean;
    contextIsolation?: boolean;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/**
 * Maps each event name to its listener arguments. The two events that carry a PlatformEvent,
 * 'close' and 'page-title-updated', can be prevented by a listener.
 */
export interface BrowserWindowEvents {
  close: [event: PlatformEvent];
  closed: [];
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  move: [];
  unresponsive: [];
  responsive: [];
  'page-title-updated': [event: PlatformEvent, title: string, explicitSet: boolean];
}

/** The live windows, in creation order, and the one with the focus. */
export const windowRegistry = new Map<number, BrowserWindow>();
export const focus = { current: null as BrowserWindow | null };

let appRef: WindowOwner | undefined;
/**
 * Must run before the first window is made, because the constructor throws while appRef is unset.
 */
export function bindApp(app: WindowOwner): void {
  appRef = app;
}

/**
 * Ids start at 1 and only grow, so an id kept after its window closed finds nothing in the
 * registry instead of a newer window.
 */
let nextWindowId = 1;

/**
 * A missing value returns the fallback untouched, which lets Infinity stand for "no maximum". A
 * given value must be finite and zero or more, and is rounded: 799.6 becomes 800, while -1 throws.
 */
function positive(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new PlatformUsageError(
      `BrowserWindow: ${name} must be a non-negative number, got ${JSON.stringify(value)}`,
    );
  }
  return Math.round(value);
}

export class BrowserWindow extends EventEmitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  private bounds: Rectangle;
  /**
   * The bounds from just before maximize, which unmaximize puts back.
   */
  private restoreBounds: Rectangle | null = null;
  private readonly minSize: [number, number];
  private readonly maxSize: [number, number];
  private visible = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private closing = false;
  private shownOnce = false;
  private readyToShowSent = false;
  private titleText: string;
  /**
   * True when the creator passed a title; page titles then no longer replace it, though setTitle
   * still does.
   */
  private readonly titleFixed: boolean;
  readonly options: Readonly<BrowserWindowOptions>;

  static getAllWindows(): BrowserWindow[] {
    return [...windowRegistry.values()];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focus.current;
  }

  static fromId(id: number): BrowserWindow | null {
    return windowRegistry.get(id) ?? null;
  }

  static fromWebContents(webContents: WebContents): BrowserWindow | null {
    const owner = webContents.owner;
    // Resolved through the registry by id, so a window that was already removed gives null even if
    // its web contents still names an owner.
    return owner ? (windowRegistry.get(owner.id) ?? null) : null;
  }

  constructor(options: BrowserWindowOptions = {}) {
    super();
    if (!appRef?.isReady()) {
      throw new PlatformUsageError('Cannot create BrowserWindow before app is ready');
    }
    // A shallow copy, so later assignments to the caller's object do not change the window's
    // options.
    this.options = { ...options };
    this.minSize = [positive(options.minWidth, 0, 'minWidth'), positive(options.minHeight, 0, 'minHeight')];
    this.maxSize = [
      positive(options.maxWidth, Infinity, 'maxWidth'),
      positive(options.maxHeight, Infinity, 'maxHeight'),
    ];
    // minSize and maxSize must be set before this point, because the clamps read them.
    const width = this.clampWidth(positive(options.width, 800, 'width'));
    const height = this.clampHeight(positive(options.height, 600, 'height'));
    const area = primaryWorkArea();
    // Without x the window is centred: 800 wide in a 1920 wide area that starts at 0 gives x =
    // 560. Math.max keeps a window wider than the area at its left edge instead of starting beyond
    // it.
    const x =
      options.x === undefined
        ? area.x + Math.max(0, Math.round((area.width - width) / 2))
        : Math.round(options.x);
    const y =
      options.y === undefined
        ? area.y + Math.max(0, Math.round((area.height - height) / 2))
        : Math.round(options.y);
    this.bounds = { x, y, width, height };
    this.titleText = options.title ?? appRef.getName();
    this.titleFixed = options.title !== undefined;
    this.id = nextWindowId++;
    this.webContents = new WebContents(this, { width, height, preload: options.webPreferences?.preload });
    // Registered before the events below go out, so their listeners can already find the window by
    // id.
    windowRegistry.set(this.id, this);
    this.report('created');
    appRef.emit('browser-window-created', new PlatformEvent(), this);
    appRef.emit('web-contents-created', new PlatformEvent(), this.webContents);
    // Sets the flag directly, so a window created in full screen emits no 'enter-full-screen'.
    if (options.fullscreen) this.fullScreen = true;
    if (options.show !== false) this.show();
  }

  /**
   * The maximum is applied last and wins a conflict: with a minimum of 400 and a maximum of 300, a
   * width of 500 becomes 300.
   */
  private clampWidth(w: number): number {
    return Math.min(Math.max(w, this.minSize[0]), this.maxSize[0]);
  }

  private clampHeight(h: number): number {
    return Math.min(Math.max(h, this.minSize[1]), this.maxSize[1]);
  }

  /**
   * Builds a fresh snapshot for the bus. `visible` is the raw flag and can be true for a minimised
   * window, unlike isVisible(); `loaded` needs a non-empty URL as well as a page that is not
   * loading.
   */
  info(): WindowInfo {
    return {
      id: this.id,
      webContentsId: this.webContents.id,
      title: this.titleText,
      url: this.webContents.getURL(),
      visible: this.visible,
      focused: focus.current === this,
      maximized: this.maximized,
      minimized: this.minimized,
      fullScreen: this.fullScreen,
      destroyed: this.destroyed,
      crashed: this.webContents.isCrashed(),
      loaded: !this.webContents.isLoading() && this.webContents.getURL() !== '',
      bounds: this.getBounds(),
    };
  }

  private report(what: string): void {
    bus.emit('window', this.info(), what);
  }

  private assertAlive(what: string): void {
    if (this.destroyed) throw new PlatformUsageError(`BrowserWindow.${what}: the window is destroyed`);
  }

  /** Called by the window's web contents. */
  pageStateChanged(what: PageState): void {
    // A state that arrives after destruction is dropped, so a dead window neither emits nor
    // reports it.
    if (this.destroyed) return;
    // Limited to the first load of the window; a reload does not send 'ready-to-show' again.
    if (what === 'loaded' && !this.readyToShowSent) {
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    }
    if (what === 'unresponsive') this.emit('unresponsive');
    if (what === 'responsive') this.emit('responsive');
    this.report(what);
  }

  /**
   * Emits before changing anything, so that a listener can prevent the change and getTitle() still
   * gives the old title meanwhile. The bus report follows even if the title was kept.
   */
  pageTitleChanged(title: string, event: PlatformEvent): void {
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented && !this.titleFixed) this.titleText = title;
    this.report('title');
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.assertAlive('loadURL');
    return this.webContents.loadURL(url, options);
  }

  loadFile(
    file: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    this.assertAlive('loadFile');
    return this.webContents.loadFile(file, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  getTitle(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.titleText = String(title);
    this.report('title');
  }

  show(): void {
    this.assertAlive('show');
    const wasVisible = this.visible;
    // Must precede focus(), which ignores a window that is not visible. On a window already
    // visible, show() therefore only clears the minimised state and takes the focus, without a
    // 'show' event.
    this.visible = true;
    this.minimized = false;
    this.focus();
    if (!wasVisible) {
      this.shownOnce = true;
      this.emit('show');
      this.report('shown');
    }
  }

  showInactive(): void {
    this.assertAlive('showInactive');
    // Unlike show(), this leaves the focus where it is, and a visible window is left untouched.
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
    this.report('shown');
  }

  hide(): void {
    this.assertAlive('hide');
    if (!this.visible) return;
    this.visible = false;
    // Gives up the focus without passing it on: no window is focused until another one asks for
    // it.
    this.blur();
    this.emit('hide');
    this.report('hidden');
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  wasShown(): boolean {
    return this.shownOnce;
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    // Inside the method, `focus` means the module-level object, not this method. Asking again for
    // a focus already held emits nothing.
    if (focus.current === this) return;
    const previous = focus.current;
    // Switched before the events go out, so 'blur' and 'focus' listeners already see the new
    // holder. The previous window's 'blur' comes before this window's 'focus'.
    focus.current = this;
    if (previous) {
      previous.emit('blur');
      appRef?.emit('browser-window-blur', new PlatformEvent(), previous);
    }
    this.emit('focus');
    appRef?.emit('browser-window-focus', new PlatformEvent(), this);
  }

  blur(): void {
    if (focus.current !== this) return;
    focus.current = null;
    this.emit('blur');
    appRef?.emit('browser-window-blur', new PlatformEvent(), this);
  }

  isFocused(): boolean {
    return focus.current === this;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive('setBounds');
    // Fields left out keep their current value, which is how setSize and setPosition share this
    // method. Only the size is rounded and clamped; x and y are taken as given.
    const next = { ...this.bounds, ...bounds };
    next.width = this.clampWidth(Math.round(next.width));
    next.height = this.clampHeight(Math.round(next.height));
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    // Stored before the events, so listeners read the new bounds. One call can emit both 'resize'
    // and 'move', or neither if nothing changed.
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  center(): void {
    const area = primaryWorkArea();
    // Goes through setBounds, so 'move' is emitted only if the position really changes, and a
    // destroyed window throws.
    this.setPosition(
      area.x + Math.round((area.width - this.bounds.width) / 2),
      area.y + Math.round((area.height - this.bounds.height) / 2),
    );
  }

  /** Maximising a hidden window shows it, as on the real platforms. */
  maximize(): void {
    this.assertAlive('maximize');
    // The guard protects restoreBounds: a second maximize would otherwise save the maximised
    // bounds and lose the earlier ones.
    if (!this.maximized) {
      this.restoreBounds = this.getBounds();
      this.maximized = true;
      // Assigned directly instead of through setBounds, so the maximum size does not limit a
      // maximised window and 'resize' and 'move' are not emitted.
      this.bounds = { ...primaryWorkArea() };
      this.emit('maximize');
      this.report('maximized');
    }
    if (!this.visible) this.showInactive();
  }

  unmaximize(): void {
    this.assertAlive('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.emit('unmaximize');
    this.report('unmaximized');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.assertAlive('minimize');
    if (this.minimized) return;
    // The visible flag is left alone; isVisible() combines both flags and gives false while
    // minimised.
    this.minimized = true;
    this.blur();
    this.emit('minimize');
    this.report('minimized');
  }

  restore(): void {
    this.assertAlive('restore');
    // A window that was not minimised only receives the focus, and only if it is visible.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      this.report('restored');
    }
    this.focus();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive('setFullScreen');
    if (flag === this.fullScreen) return;
    // Only entering is refused, and silently; leaving full screen stays possible.
    if (flag && this.options.fullscreenable === false) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setMenu(_menu: unknown): void {}

  removeMenu(): void {}

  setMenuBarVisibility(_visible: boolean): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether a close has been accepted and the page is being unloaded. */
  isClosing(): boolean {
    return this.closing;
  }

  /** Asks to close: the 'close' listeners may prevent it; otherwise the page unloads and the window goes. */
  close(): void {
    if (this.destroyed || this.closing) return;
    // Listeners run synchronously inside emit, so their decision is known on the next line.
    // `closing` is set only afterwards, which lets a prevented close be tried again later.
    const event = new PlatformEvent(this);
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.closing = true;
    void this.finish(true);
  }

  /** Ends the window at once: no 'close' event, the page stops without its unload hooks. */
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    // The window counts as destroyed, and is out of the registry, before the page has stopped;
    // 'closed' waits for the page.
    this.markDestroyed();
    void this.webContents.destroy(false).then(() => this.announceClosed());
  }

  private markDestroyed(): void {
    this.destroyed = true;
    // Releases the focus so that it cannot keep pointing at a dead window. After finish() this
    // branch is skipped, as the window was hidden there already.
    if (this.visible) {
      this.visible = false;
      this.blur();
    }
    windowRegistry.delete(this.id);
  }

  private async finish(graceful: boolean): Promise<void> {
    if (this.visible) {
      this.visible = false;
      this.blur();
    }
    await this.webContents.destroy(graceful);
    // destroy() may have been called during the wait; it then announces the closing itself.
    if (this.destroyed) return;
    this.markDestroyed();
    this.announceClosed();
  }

  private closedAnnounced = false;

  private announceClosed(): void {
    if (this.closedAnnounced) return;
    this.closedAnnounced = true;
    // The web contents stays registered until this point, after its teardown has ended.
    webContentsRegistry.delete(this.webContents.id);
    this.report('closed');
    this.emit('closed');
    // Told last, when the window has left the registry and its 'closed' listeners have run.
    appRef?.windowClosed();
  }
}
