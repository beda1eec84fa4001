import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { FakeHttpServer, type RecordedRequest, type Reply } from './fakeHttpServer';

/** How an installer is served: its bytes, or a file streamed from disk (large installers). */
export type InstallerSource = { bytes: Buffer } | { file: string };

export interface InstallerOptions {
  /** The body of the `.md5` companion instead of the installer's digest (a wrong or malformed digest). */
  md5Body?: string;
  /** The companion's status instead of 200. */
  md5Status?: number;
  /** The installer's body after the digest was taken (a tampered file). */
  servedInstead?: Buffer;
  /** Send this many bytes of the body, then stall without ending. */
  stallAfter?: number;
  /** Send this many bytes of the body, then cut the connection. */
  breakAfter?: number;
  /** Leave out the content-length header. */
  noLength?: boolean;
  /** Send this installer's bytes in blocks of this size, one every `blockDelayMs`. */
  blockDelayMs?: number;
}

interface Installer {
  source: InstallerSource;
  md5: string;
  size: number;
  options: InstallerOptions;
}

interface Release {
  version: string;
  installer: string;
  /** Give the address of the installer through this many redirects. */
  redirects: number;
  /** The offered address instead of the fake's own (an address the client must refuse, say). */
  url?: string;
}

function compare(a: string, b: string): number {
  const left = a.split('.').map((p) => Number(p) || 0);
  const right = b.split('.').map((p) => Number(p) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference) return Math.sign(difference);
  }
  return 0;
}

function md5Of(source: InstallerSource): Promise<string> {
  if ('bytes' in source) return Promise.resolve(createHash('md5').update(source.bytes).digest('hex'));
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(source.file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** A body that sends `limit` bytes of the source, then stalls or breaks off. */
function partial(bytes: Buffer, limit: number, ending: 'stall' | 'break'): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (sent) {
        if (ending === 'break') this.destroy(new Error('connection cut by the fake'));
        return;
      }
      sent = true;
      this.push(bytes.subarray(0, limit));
    },
  });
}

function paced(bytes: Buffer, delayMs: number, blocks = 10): Readable {
  const size = Math.ceil(bytes.length / blocks);
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (offset >= bytes.length) {
          this.push(null);
          return;
        }
        this.push(bytes.subarray(offset, offset + size));
        offset += size;
      }, delayMs);
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
}

/**
 * The client-installer service and the storage beside it: a version check per client or stream path, the
 * installers with their `.md5` companions, and ways to answer wrongly, slowly or through redirects.
 */
export class ClientInstallerFake extends FakeHttpServer {
  private readonly installers = new Map<string, Installer>();
  private readonly releases = new Map<string, Release>();

  private constructor() {
    const routes: { to?: (request: RecordedRequest) => Reply } = {};
    super((request) => routes.to!(request));
    routes.to = (request) => this.route(request);
  }

  static async startService(): Promise<ClientInstallerFake> {
    const fake = new ClientInstallerFake();
    await fake.listen();
    return fake;
  }

  /** Serves an installer under `/installers/<name>`, with its digest companion. */
  async addInstaller(name: string, source: InstallerSource, options: InstallerOptions = {}): Promise<string> {
    const size = 'bytes' in source ? source.bytes.length : statSync(source.file).size;
    this.installers.set(name, { source, size, md5: await md5Of(source), options });
    return this.installerUrl(name);
  }

  installerUrl(name: string): string {
    return `${this.origin}/installers/${encodeURIComponent(name)}`;
  }

  /**
   * Offers the installer at the check path (a stream path such as `/api/clients/tarsel_desktop_release`, or
   * `/api/clients/<client name>`) to every client whose installed version is older.
   */
  setRelease(
    checkPath: string,
    version: string,
    installer: string,
    options: { redirects?: number; url?: string } = {},
  ): void {
    this.releases.set(checkPath, { version, installer, redirects: options.redirects ?? 0, url: options.url });
  }

  removeRelease(checkPath: string): void {
    this.releases.delete(checkPath);
  }

  private route(request: RecordedRequest): Reply {
    const redirect = /^\/redirect\/(\d+)\/(.*)$/.exec(request.path);
    if (redirect) {
      const left = Number(redirect[1]);
      const target = left > 1 ? `/redirect/${left - 1}/${redirect[2]}` : `/${redirect[2]}`;
      return { status: 302, headers: { Location: `${this.origin}${target}` } };
    }
    const release = this.releases.get(request.path);
    if (release) {
      const asked = request.query.get('version') ?? '';
      if (asked !== '' && compare(asked, release.version) >= 0)
        return this.json({ current_installer_url: null, current_version: asked });
      const own = `installers/${encodeURIComponent(release.installer)}`;
      const url =
        release.url ??
        (release.redirects > 0
          ? `${this.origin}/redirect/${release.redirects}/${own}`
          : `${this.origin}/${own}`);
      return this.json({ current_installer_url: url, current_version: release.version });
    }
    const file = /^\/installers\/([^/]+?)(\.md5)?$/.exec(request.path);
    const installer = file ? this.installers.get(decodeURIComponent(file[1])) : undefined;
    if (!file || !installer) return { status: 404, body: 'not found' };
    if (file[2]) {
      return {
        status: installer.options.md5Status ?? 200,
        headers: { 'Content-Type': 'text/plain' },
        body: installer.options.md5Body ?? `${installer.md5}\n`,
      };
    }
    return this.installerReply(installer);
  }

  private installerReply(installer: Installer): Reply {
    const { options, source } = installer;
    const bytes = options.servedInstead ?? ('bytes' in source ? source.bytes : undefined);
    const size = bytes?.length ?? installer.size;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!options.noLength) headers['Content-Length'] = String(size);
    if (!bytes) return { status: 200, headers, body: createReadStream((source as { file: string }).file) };
    if (options.stallAfter !== undefined)
      return { status: 200, headers, body: partial(bytes, options.stallAfter, 'stall') };
    if (options.breakAfter !== undefined)
      return { status: 200, headers, body: partial(bytes, options.breakAfter, 'break') };
    if (options.blockDelayMs !== undefined)
      return { status: 200, headers, body: paced(bytes, options.blockDelayMs) };
    return { status: 200, headers, body: bytes };
  }

  private json(value: unknown): Reply {
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
  }
}
