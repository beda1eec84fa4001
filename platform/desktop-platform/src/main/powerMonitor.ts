/*
 * Hands typed power events from the caller of emit to the registered listeners, through a private
 * Node emitter. Adding a listener throws until the readiness function given to the constructor
 * returns true; removing, counting and emitting have no such check. The state queries give fixed
 * answers.
 */
import { EventEmitter } from 'node:events';
import { PlatformUsageError } from '../common/errors';

/**
 * Each event name maps to the tuple of its listeners' arguments; an empty tuple means they get
 * none.
 */
export interface PowerMonitorEvents {
  suspend: [];
  resume: [];
  'on-ac': [];
  'on-battery': [];
  shutdown: [event: { preventDefault(): void }];
  'lock-screen': [];
  'unlock-screen': [];
}

type Name = keyof PowerMonitorEvents;
type Listener<K extends Name> = (...args: PowerMonitorEvents[K]) => void;

/** System power events; here they come from the automation interface. Usable once the app is ready. */
export class PowerMonitor {
  private readonly events = new EventEmitter<PowerMonitorEvents>();

  constructor(private readonly isReady: () => boolean) {}

  private check(what: string): void {
    if (!this.isReady())
      throw new PlatformUsageError(`powerMonitor.${what} cannot be used before the app is ready`);
  }

  on<K extends Name>(event: K, listener: Listener<K>): this {
    this.check('on');
    // The cast changes types alone. Keep the member access within the call: taken out into a
    // variable, the method would lose the emitter as its this.
    (this.events.on as (e: K, l: Listener<K>) => void)(event, listener);
    return this;
  }

  addListener<K extends Name>(event: K, listener: Listener<K>): this {
    return this.on(event, listener);
  }

  once<K extends Name>(event: K, listener: Listener<K>): this {
    this.check('once');
    (this.events.once as (e: K, l: Listener<K>) => void)(event, listener);
    return this;
  }

  removeListener<K extends Name>(event: K, listener: Listener<K>): this {
    (this.events.removeListener as (e: K, l: Listener<K>) => void)(event, listener);
    return this;
  }

  off<K extends Name>(event: K, listener: Listener<K>): this {
    return this.removeListener(event, listener);
  }

  removeAllListeners(event?: Name): this {
    this.events.removeAllListeners(event);
    return this;
  }

  listenerCount(event: Name): number {
    return this.events.listenerCount(event);
  }

  /**
   * Listeners run synchronously, in the order they were added; the result is false when there were
   * none.
   */
  emit<K extends Name>(event: K, ...args: PowerMonitorEvents[K]): boolean {
    return (this.events.emit as (e: K, ...a: PowerMonitorEvents[K]) => boolean)(event, ...args);
  }

  /**
   * The threshold is ignored, so the answer does not depend on it.
   */
  getSystemIdleState(_threshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return 'active';
  }

  getSystemIdleTime(): number {
    return 0;
  }

  isOnBatteryPower(): boolean {
    return false;
  }
}
