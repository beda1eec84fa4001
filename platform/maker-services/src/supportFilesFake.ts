import { FakeHttpServer, type RecordedRequest, type Reply } from './fakeHttpServer';

export const SUPPORT_FILES_PATH = '/api/v3/public/support_files';

export interface SupportFileSession {
  id: string;
  clientGuid: unknown;
  filename: unknown;
}

export interface StoredSupportFile {
  id: string;
  contentType: string | undefined;
  contentLength: string | undefined;
  body: Buffer;
}

function json(value: unknown, status = 200): Reply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * The support-files upload service and its storage: POST `/api/v3/public/support_files` opens a session
 * ({client_guid, filename}) and answers {http_method, upload_url, download_url}; a PUT to the upload address
 * stores the body and answers 201; GET `<download_url>.zip` gives it back.
 */
export class SupportFilesFake extends FakeHttpServer {
  readonly sessions: SupportFileSession[] = [];
  readonly stored: StoredSupportFile[] = [];
  /** Where sessions send the upload; the fake's own storage unless a test points it elsewhere. */
  storageOrigin: string | undefined;

  private constructor() {
    super();
  }

  static override async start(): Promise<SupportFilesFake> {
    const fake = new SupportFilesFake();
    await fake.listen();
    return fake;
  }

  protected override handle(request: RecordedRequest): Reply {
    if (request.method === 'POST' && request.path === SUPPORT_FILES_PATH) {
      let record: { client_guid?: unknown; filename?: unknown };
      try {
        record = JSON.parse(request.body.toString('utf8')) as typeof record;
      } catch {
        return { status: 400, body: 'bad json' };
      }
      const id = `f${this.sessions.length + 1}`;
      this.sessions.push({ id, clientGuid: record.client_guid, filename: record.filename });
      return json({
        http_method: 'PUT',
        upload_url: `${this.storageOrigin ?? this.origin}/storage/${id}`,
        download_url: `${this.origin}/files/${id}`,
      });
    }
    const put = /^\/storage\/([^/]+)$/.exec(request.path);
    if (put && request.method === 'PUT' && this.sessions.some((s) => s.id === put[1])) {
      this.stored.push({
        id: put[1],
        contentType: request.headers['content-type'],
        contentLength: request.headers['content-length'],
        body: request.body,
      });
      return { status: 201 };
    }
    const get = /^\/files\/([^/]+)\.zip$/.exec(request.path);
    const file = get && request.method === 'GET' ? this.stored.find((s) => s.id === get[1]) : undefined;
    if (file) return { status: 200, headers: { 'Content-Type': 'application/zip' }, body: file.body };
    return { status: 404, body: 'not found' };
  }
}
