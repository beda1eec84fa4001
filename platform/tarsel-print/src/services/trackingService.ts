import { Service } from './service';

/** A usage event: its `name` and any further properties. */
export interface TrackingEvent {
  name?: string;
  [property: string]: unknown;
}

/** Which tracking the user allows: anonymous usage statistics, and statistics tied to their account. */
export interface PrivacyPreferences {
  anonymous?: boolean;
  personal?: boolean;
}

export const DEFAULT_PRIVACY_PREFERENCES: PrivacyPreferences = { anonymous: true, personal: false };

/**
 * Core usage tracking: decides from the user's privacy preferences whether an event is recorded and hands each
 * recorded one to the subclass's `_save(event)`; without one, the base keeps the events in memory.
 */
export class TrackingService extends Service {
  private preferences: PrivacyPreferences = { ...DEFAULT_PRIVACY_PREFERENCES };
  private userId: string | undefined;
  private accountId: string | undefined;
  private readonly recorded: TrackingEvent[] = [];

  getPreferences(): PrivacyPreferences {
    return { ...this.preferences };
  }

  setPreferences(preferences: Partial<PrivacyPreferences>): void {
    this.preferences = { ...this.preferences, ...preferences };
  }

  /** Whether the user allows any tracking at all. */
  anyTrackingEnabled(): boolean {
    return this.preferences.anonymous === true || this.preferences.personal === true;
  }

  setUserId(id: string | null | undefined): void {
    if (id) this.userId = String(id);
  }

  getUserId(): string | undefined {
    return this.userId;
  }

  setAccountId(id: string | null | undefined): void {
    this.accountId = id ? String(id) : undefined;
  }

  /**
   * Records the event when tracking is allowed; with personal tracking allowed it carries the user and account
   * ids. The promise settles when the event is recorded.
   */
  addEvent(event: TrackingEvent): Promise<unknown> {
    if (!this.anyTrackingEnabled()) return Promise.resolve();
    if (this.preferences.personal === true) {
      if (this.userId && event.userId === undefined) event.userId = this.userId;
      if (this.accountId && event.accountId === undefined) event.accountId = this.accountId;
    }
    try {
      const save = (this as { _save?: (e: TrackingEvent) => unknown })._save;
      if (typeof save === 'function') return Promise.resolve(save.call(this, event));
      this.recorded.push(event);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Records the event once the promise has settled, and settles as the promise did. */
  trackPromise<T>(promise: Promise<T>, event: TrackingEvent): Promise<T> {
    const record = (outcome: Record<string, unknown>) => {
      this.addEvent({ ...event, ...outcome }).catch(() => {});
    };
    return promise.then(
      (value) => {
        record({ success: true });
        return value;
      },
      (error: unknown) => {
        record({ success: false, error: error instanceof Error ? error.message : String(error) });
        throw error;
      },
    );
  }

  /** Sends what was recorded to wherever the subclass keeps it; the base has nowhere to send. */
  sendTrackedEvents(): Promise<void> {
    return Promise.resolve();
  }

  /** The events the base recorded in memory (none when a subclass saves them). */
  getRecordedEvents(): readonly TrackingEvent[] {
    return this.recorded;
  }
}

export const serviceClass = TrackingService;
