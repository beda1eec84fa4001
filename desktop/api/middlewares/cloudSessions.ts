import { AsyncLocalStorage } from 'node:async_hooks';
import { PrinterProvider, type ProvidedPrinter } from 'tarsel-print/printer/printerProvider';
import {
  CLOUD_PRINTER_PROVIDER,
  CloudPrinterProvider,
  CloudPrinterProviderDisabledError,
  type CloudGenderSource,
} from '../../plugins/cloud/cloud_printer_provider';
import { CloudPushConnection } from '../../plugins/cloud/communication/cloud_push_connection';
import type { CloudLogger } from '../../plugins/cloud/communication/cloud_logger';
import { failureText } from '../apiResponseException';
import { getLogger } from '../apiUtils';
import { cloudApiClient, cloudPrinterProvider, type CloudHost } from './cloudAccess';

/** How long a request waits for the push connection to open before it goes on without it. */
export const PUSH_OPEN_TIMEOUT_MS = 10_000;

export class CloudPushOpenTimeoutError extends Error {
  override name = 'CloudPushOpenTimeoutError';
}

/** What a session needs of a cloud printer provider and of a push connection. */
export interface SessionProvider {
  enable(token: string, accountId: string): void;
  disable(): void;
  getPrinters(refresh?: boolean): Promise<ProvidedPrinter[]>;
  getPrinter(id: string): Promise<ProvidedPrinter>;
  addPrinter(url: string): Promise<ProvidedPrinter>;
  print(printer: ProvidedPrinter, toolPath: unknown, progress?: (percent: number) => void): Promise<unknown>;
}
export interface SessionPush {
  open(token: string, url: string): Promise<void> | void;
  close(): void;
}
export interface SessionParts {
  provider: SessionProvider;
  push: SessionPush;
}
export type SessionFactory = (apiServer: CloudHost) => SessionParts;

/** A provider and a push connection of their own for one pair of credentials, built on the plug-in's client. */
export function cloudSessionParts(apiServer: CloudHost): SessionParts {
  const client = cloudApiClient(apiServer);
  const log = apiServer.getService('LoggingService') as CloudLogger;
  const push = new CloudPushConnection(log);
  const parameters = apiServer.getService('ParameterService') as CloudGenderSource;
  return { provider: new CloudPrinterProvider(client, push, parameters, log), push };
}

/** The cloud state of one pair of credentials, shared by the requests that carry them. */
export class CloudSession {
  holders = 0;
  private pushOpening: Promise<void> | undefined;

  constructor(
    readonly key: string,
    readonly parts: SessionParts,
  ) {}

  /** Opens the push connection once for every holder, bounded in time; a failure is a warning. */
  openPush(url: () => Promise<string>, token: string, timeoutMs: number): Promise<void> {
    if (this.pushOpening) return this.pushOpening;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CloudPushOpenTimeoutError(`The push connection did not open within ${timeoutMs / 1000} s`),
          ),
        timeoutMs,
      );
    });
    const open = async () => this.parts.push.open(token, await url());
    this.pushOpening = Promise.race([open(), timeout])
      .catch((failure: unknown) => {
        getLogger().warn(`Could not open cloud push connection: ${failureText(failure)}`);
      })
      .finally(() => clearTimeout(timer));
    return this.pushOpening;
  }

  close(): void {
    try {
      this.parts.push.close();
    } catch (failure) {
      getLogger().warn(`Could not close cloud push connection: ${failureText(failure)}`);
    }
  }
}

/** One request's hold on its session; given up once, at the latest when the request ends. */
export interface CloudLease {
  readonly session: CloudSession;
  release(): void;
}

/** What the request's asynchronous work can see of it. */
interface RequestScope {
  cloudLease?: CloudLease;
}

/**
 * The cloud sessions of the API mode, one per pair of credentials (token and account). Requests with the same
 * credentials share a session, its printer provider and its push connection; the last one to end closes the
 * connection. Requests with other credentials have sessions of their own, so none waits on another user's.
 * The core's printer service sees one provider, which answers from the session of the request it runs for.
 */
export class CloudSessions {
  private readonly sessions = new Map<string, CloudSession>();
  private readonly scope = new AsyncLocalStorage<RequestScope>();

  constructor(
    private readonly factory: SessionFactory = cloudSessionParts,
    readonly pushOpenTimeoutMs = PUSH_OPEN_TIMEOUT_MS,
  ) {}

  /** The session of the request whose work runs now, if it has one. */
  current(): CloudSession | undefined {
    return this.scope.getStore()?.cloudLease?.session;
  }

  /**
   * Gives the request a hold on the session of its credentials, from now on found by the work the request
   * starts. The context is tracked only while some request holds a session: tracking costs every promise of the
   * process, and requests without credentials need none.
   */
  enter(apiServer: CloudHost, key: string, request: RequestScope): CloudLease {
    let session = this.sessions.get(key);
    if (!session) {
      session = new CloudSession(key, this.factory(apiServer));
      this.sessions.set(key, session);
    }
    session.holders += 1;
    const held = session;
    let released = false;
    const lease: CloudLease = {
      session: held,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders > 0) return;
        this.sessions.delete(held.key);
        held.close();
        if (this.sessions.size === 0) this.scope.disable();
      },
    };
    request.cloudLease = lease;
    this.scope.enterWith(request);
    return lease;
  }

  /** Sessions held by requests now. */
  get size(): number {
    return this.sessions.size;
  }

  /**
   * Puts the request-bound provider in the core's printer service in place of the plug-in's one, which serves
   * one user at a time. Without a printer service or a cloud plug-in nothing changes.
   */
  install(apiServer: CloudHost): void {
    const printers = apiServer.getService('PrinterService') as
      { addProvider?(p: unknown): void; removeProvider?(p: unknown): void } | undefined;
    if (typeof printers?.addProvider !== 'function' || typeof printers.removeProvider !== 'function') return;
    let shared: unknown;
    try {
      shared = cloudPrinterProvider(apiServer);
    } catch {
      return;
    }
    printers.removeProvider(shared);
    printers.addProvider(new RequestCloudPrinterProvider(this));
  }
}

/** The cloud printer provider as the printer service sees it: the current request's session answers. */
export class RequestCloudPrinterProvider extends PrinterProvider {
  constructor(private readonly sessions: CloudSessions) {
    super();
  }

  override getId(): string {
    return CLOUD_PRINTER_PROVIDER;
  }

  private provider(): SessionProvider | undefined {
    return this.sessions.current()?.parts.provider;
  }

  override accept(_url: string): boolean {
    return true;
  }

  override getPrinters(refresh?: boolean): Promise<ProvidedPrinter[]> {
    return this.provider()?.getPrinters(refresh) ?? Promise.resolve([]);
  }

  override getPrinter(id: string): Promise<ProvidedPrinter> {
    return this.provider()?.getPrinter(id) ?? Promise.reject(new Error('Printer not found'));
  }

  override addPrinter(url: string): Promise<ProvidedPrinter> {
    return this.provider()?.addPrinter(url) ?? Promise.reject(new CloudPrinterProviderDisabledError());
  }

  override print(
    printer: ProvidedPrinter,
    toolPath: unknown,
    progressCallback?: (percent: number) => void,
  ): Promise<unknown> {
    return (
      this.provider()?.print(printer, toolPath, progressCallback) ??
      Promise.reject(new CloudPrinterProviderDisabledError())
    );
  }
}
