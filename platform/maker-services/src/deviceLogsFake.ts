import { FakeHttpServer, type RecordedRequest, type Reply } from './fakeHttpServer';

export interface DeviceLogsPost {
  token: string;
  source: string | null;
  fileName: string | undefined;
  file: Buffer;
}

/**
 * The sister brand's device-logs service: a POST to `/` with a bearer token and a multipart form (`source`,
 * `file`) answers {url}; a missing or unknown token answers 401. `reply` replaces the answer of accepted posts.
 */
export class DeviceLogsFake extends FakeHttpServer {
  readonly posts: DeviceLogsPost[] = [];
  /** Tokens that the service accepts. */
  readonly tokens = new Set<string>(['support-token-1']);
  reply: Reply | undefined;

  private constructor() {
    super();
  }

  static override async start(): Promise<DeviceLogsFake> {
    const fake = new DeviceLogsFake();
    await fake.listen();
    return fake;
  }

  protected override async handle(request: RecordedRequest): Promise<Reply> {
    if (request.method !== 'POST' || request.path !== '/') return { status: 404, body: 'not found' };
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!bearer || !this.tokens.has(bearer[1])) return { status: 401, body: 'unauthorised' };
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(request.body), {
        headers: { 'Content-Type': request.headers['content-type'] ?? '' },
      }).formData();
    } catch {
      return { status: 400, body: 'not a multipart form' };
    }
    const file = form.get('file');
    if (!(file instanceof Blob)) return { status: 400, body: 'no file' };
    const source = form.get('source');
    this.posts.push({
      token: bearer[1],
      source: typeof source === 'string' ? source : null,
      fileName: file.name,
      file: Buffer.from(await file.arrayBuffer()),
    });
    return (
      this.reply ?? {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: `${this.origin}/logs/${this.posts.length}` }),
      }
    );
  }
}
