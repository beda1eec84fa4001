import { PlatformUsageError } from '../common/errors';

function assertReady(isReady: () => boolean, what: string): void {
  if (!isReady()) throw new PlatformUsageError(`${what} can only be used after the app is ready`);
}

/**
 * A page's network settings. There is no network stack of our own: proxy answers are scripted, from
 * `setProxy`, the automation interface, or DESKTOP_PLATFORM_PROXY (a PAC-style answer such as "PROXY host:8080").
 */
export class Session {
  private proxyAnswer: string;

  constructor() {
    this.proxyAnswer = process.env.DESKTOP_PLATFORM_PROXY?.trim() || 'DIRECT';
  }

  /** The PAC-style answer for a URL: "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(new TypeError(`resolveProxy: invalid URL ${JSON.stringify(url)}`));
    }
    return Promise.resolve(this.proxyAnswer);
  }

  setProxy(config: { proxyRules?: string; mode?: string }): Promise<void> {
    const rules = config.proxyRules?.trim() ?? '';
    if (config.mode === 'direct' || rules === '' || rules === 'direct://') this.proxyAnswer = 'DIRECT';
    else
      this.proxyAnswer = rules
        .split(/[;,]/)
        .map((r) => `PROXY ${r.replace(/^\w+=/, '').trim()}`)
        .join('; ');
    return Promise.resolve();
  }

  /** Sets the scripted answer as it is (automation). */
  setProxyAnswer(answer: string): void {
    this.proxyAnswer = answer.trim() || 'DIRECT';
  }

  clearCache(): Promise<void> {
    return Promise.resolve();
  }

  clearStorageData(): Promise<void> {
    return Promise.resolve();
  }
}

let defaultSessionValue: Session | undefined;

export function createSessionModule(isReady: () => boolean) {
  return {
    get defaultSession(): Session {
      assertReady(isReady, 'session.defaultSession');
      return (defaultSessionValue ??= new Session());
    },
  };
}

/** The one session every page shares, without the readiness check (pages exist only after ready). */
export function sharedSession(): Session {
  return (defaultSessionValue ??= new Session());
}
