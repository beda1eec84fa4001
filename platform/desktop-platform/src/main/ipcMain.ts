/*
 * Pages' messages take one of two routes that share no state. Events go through the inherited
 * EventEmitter, where a channel can have many listeners; calls that expect a result go through a
 * private map that holds at most one handler per channel. A handler has to be registered before
 * invokeHandler looks its channel up, and its result is awaited there.
 */
import { EventEmitter } from 'node:events';
import type { Dynamic } from '../common/dynamic';
import type { ChannelSender } from './owners';

export interface IpcMainEvent {
  sender: ChannelSender;
  processId: number;
  frameId: number;
  /** The answer of a synchronous message (`ipcRenderer.sendSync`). */
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  sender: ChannelSender;
  processId: number;
  frameId: number;
}

type Listener = (event: IpcMainEvent, ...args: Dynamic[]) => void;
type Handler = (event: IpcMainInvokeEvent, ...args: Dynamic[]) => unknown;

/** The main process's end of the named channels from every page. */
export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Handler>();

  constructor() {
    super();
    // Zero lifts Node's limit, so many listeners on one channel cause no leak warning.
    this.setMaxListeners(0);
  }

  override on(channel: string, listener: Listener): this {
    return super.on(channel, listener);
  }

  override once(channel: string, listener: Listener): this {
    return super.once(channel, listener);
  }

  override addListener(channel: string, listener: Listener): this {
    return super.addListener(channel, listener);
  }

  override removeListener(channel: string, listener: Listener): this {
    return super.removeListener(channel, listener);
  }

  override off(channel: string, listener: Listener): this {
    return super.off(channel, listener);
  }

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args: unknown[]) => {
      // Removed before the handler runs, so a second invoke finds no handler even while the first
      // is still pending.
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the handler of an `invoke` from a page. */
  async invokeHandler(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    // Since the method is async, a missing handler and a handler that throws both reach the caller
    // as a rejected promise.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }
}

export const ipcMain = new IpcMain();
