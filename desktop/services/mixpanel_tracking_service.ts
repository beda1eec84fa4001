import { randomUUID } from 'node:crypto';
import os from 'node:os';
import Mixpanel from 'mixpanel';
import { TrackingService } from 'tarsel-print/services/trackingService';
import type { Done } from 'tarsel-print/services/service';
import { getPlatformInstalledVersionParts } from '../prelaunch/update_utils';

/** The `mixpanel` setting: the project token and the endpoint (a host name, host:port or an address). */
export interface MixpanelSettings {
  token: string;
  url: string;
}

/** Used when neither the user's nor the installed configuration names an analytics project. */
export const FALLBACK_MIXPANEL_SETTINGS: MixpanelSettings = {
  token: '5b0e1c7d93a24f68b1e0c4d2a7f93e56',
  url: 'api-staging.pellix-analytics.example',
};

export interface TrackedEvent {
  name?: string;
  [property: string]: unknown;
}

/** The usage-guidance agent's page global, once loaded; before that it may hold queueing placeholders. */
interface PendoAgent {
  isReady?: () => unknown;
  getVisitorId?: () => unknown;
  track?: (name: string, properties: Record<string, unknown>) => void;
}

export class MixpanelSettingsError extends Error {
  override name = 'MixpanelSettingsError';
}

/** The operating-system text of usage events: "Mac 10.x.y" from the kernel release, else type and release. */
export function formatOSVersion(type: string, release: string): string {
  if (type.toLowerCase() !== 'darwin') return `${type} ${release}`;
  const [major, minor] = release.split('.');
  if (!/^\d+$/.test(major ?? '') || !/^\d+$/.test(minor ?? '')) return `Mac ${release}`;
  return `Mac 10.${Number(major) - 4}.${Number(minor)}`;
}

type ClientConfig = { host: string; protocol?: string; path?: string };

/** Client settings for an endpoint given as a host name, host:port, or an http(s) address. */
export function mixpanelClientConfig(url: string): ClientConfig {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return { host: url };
  const address = new URL(url);
  const protocol = address.protocol.slice(0, -1);
  if (protocol !== 'http' && protocol !== 'https') {
    throw new MixpanelSettingsError(`Unsupported analytics endpoint scheme in "${url}"`);
  }
  return { protocol, host: address.host, path: address.pathname.replace(/\/+$/, '') };
}

function makeClient(settings: MixpanelSettings): Mixpanel.Mixpanel {
  // The client takes its endpoint with the token; a host may carry its port ("host:port").
  return Mixpanel.init(settings.token, mixpanelClientConfig(settings.url));
}

function flagSet(name: string): boolean {
  const value = process.env[name];
  return value !== undefined && value !== '';
}

/**
 * The page's usage tracking: each event goes to the analytics service through its client library and
 * to the in-page usage-guidance agent, unless the user's privacy preferences, debug mode or a
 * diagnostics run say otherwise.
 */
export class MixpanelTrackingService extends TrackingService.withDependencies({
  ConfigService: 'service://ConfigService',
}) {
  private client: Mixpanel.Mixpanel = makeClient(FALLBACK_MIXPANEL_SETTINGS);
  private sessionId: string | undefined;
  /** Events tracked in this turn, handed to the client in the next. */
  private readonly pending: Array<() => void> = [];

  override _start(done: Done): void {
    try {
      const config = this.deps.ConfigService;
      const installed = config?.get<MixpanelSettings>('mixpanelConfig', FALLBACK_MIXPANEL_SETTINGS);
      const settings = config
        ? config.get<MixpanelSettings>('mixpanel', installed)
        : FALLBACK_MIXPANEL_SETTINGS;
      this.client = makeClient(settings);
    } catch (error) {
      done(error as Error);
      return;
    }
    super._start(done);
  }

  /** What is still pending goes to the client; delivery of what was handed on is the client's affair. */
  override _stop(done: Done): void {
    this.handOnPending();
    super._stop(done);
  }

  /** Hands every pending event to the client now, as the shutdown needs. */
  override sendTrackedEvents(): Promise<void> {
    this.handOnPending();
    return Promise.resolve();
  }

  getSessionId(): string {
    this.sessionId ??= randomUUID();
    return this.sessionId;
  }

  getappVersion(): string | undefined {
    return getPlatformInstalledVersionParts()?.version;
  }

  getOSVersion(): string {
    return formatOSVersion(os.type(), os.release());
  }

  /**
   * Sends the event; the record handed in becomes its properties (it loses `name`). The client gets it a turn
   * later, so that opening its connection never holds up the caller, the start's own events among them; the
   * promise settles once it has.
   */
  override addEvent(event: TrackedEvent): Promise<void> {
    if (!this.anyTrackingEnabled() || flagSet('RUNNING_DIAGNOSTICS') || flagSet('DEBUG_MODE')) {
      return Promise.resolve();
    }
    const name = String(event.name);
    delete event.name;
    event.client_name = 'desktop';
    event.session_id = this.getSessionId();
    const appVersion = this.getappVersion();
    if (appVersion !== undefined) event.app_version = appVersion;
    event.source_id = 'desktop';
    event.app_id = '1097';
    event.os_version = this.getOSVersion();
    const userId = this.getUserId();
    if (this.personalTrackingEnabled() && userId) event.distinct_id = userId;
    this.addEventToPendo(name, event);
    return new Promise((resolve) => {
      this.pending.push(() => {
        // Delivery is the client's affair: its failures never reach the caller.
        try {
          this.client.track(name, event, () => undefined);
        } catch {
          // Nothing to tell: the event is lost as a failed delivery would be.
        }
        resolve();
      });
      if (this.pending.length === 1) setImmediate(() => this.handOnPending());
    });
  }

  private handOnPending(): void {
    for (const send of this.pending.splice(0)) send();
  }

  addEventToPendo(name: string, properties: Record<string, unknown>): void {
    const agent = (globalThis as { pendo?: PendoAgent }).pendo;
    try {
      if (typeof agent?.isReady !== 'function' || agent.isReady() !== true) return;
      const raw = typeof agent.getVisitorId === 'function' ? agent.getVisitorId() : undefined;
      const visitorId = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
      // Anonymous visitors have all-digit ids; their events stay out of the guidance agent.
      if (/^\d*$/.test(visitorId)) return;
      agent.track?.(name, properties);
    } catch {
      // A broken agent must not cost the analytics event.
    }
  }

  private personalTrackingEnabled(): boolean {
    return this.getPreferences().personal === true;
  }
}

export const serviceClass = MixpanelTrackingService;
