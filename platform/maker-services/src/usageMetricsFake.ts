import { FakeHttpServer, type RecordedRequest } from './fakeHttpServer';

/** Path of an upload: /api/v1/metrics/users/desktop/<guid>/<file name>/ */
const UPLOAD_PATH = /^\/api\/v1\/metrics\/users\/desktop\/([^/]+)\/([^/]+)\/?$/;

export interface MetricsUpload {
  guid: string;
  fileName: string;
  /** The `metrics_source` query value, decoded. */
  metricsSource: string | null;
  request: RecordedRequest;
}

/**
 * The maker's usage-metrics endpoint: takes zipped events files by POST and answers 200 with an
 * empty body. Uploads are kept in `uploads` in arrival order (failed ones included, as received).
 */
export class UsageMetricsFake extends FakeHttpServer {
  private constructor() {
    super((request) => {
      if (request.method !== 'POST' || !UPLOAD_PATH.test(request.path))
        return { status: 404, body: 'not found' };
      return { status: 200 };
    });
  }

  static override async start(): Promise<UsageMetricsFake> {
    const fake = new UsageMetricsFake();
    await fake.listen();
    return fake;
  }

  /** The URL template the application's `tracking.url` setting takes, pointing at this fake. */
  get urlTemplate(): string {
    return `${this.origin}/api/v1/metrics/users/desktop/:guid/:file_name/?metrics_source=:metrics_source`;
  }

  get uploads(): MetricsUpload[] {
    return this.requests.flatMap((request) => {
      const match = UPLOAD_PATH.exec(request.path);
      if (request.method !== 'POST' || !match) return [];
      return [
        {
          guid: decodeURIComponent(match[1]),
          fileName: decodeURIComponent(match[2]),
          metricsSource: request.query.get('metrics_source'),
          request,
        },
      ];
    });
  }
}
