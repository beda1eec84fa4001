import { FakeHttpServer, type RecordedRequest } from './fakeHttpServer';

export interface AnalyticsEvent {
  event: string;
  properties: Record<string, unknown>;
}

/** Decodes the `data` value (base64 JSON: one event or a list) of a track request. */
function decodeEvents(request: RecordedRequest): AnalyticsEvent[] {
  let data = request.query.get('data');
  if (data === null && request.method === 'POST') {
    data = new URLSearchParams(request.body.toString('utf8')).get('data');
  }
  if (data === null) return [];
  const parsed: unknown = JSON.parse(Buffer.from(data, 'base64').toString('utf8'));
  return (Array.isArray(parsed) ? parsed : [parsed]) as AnalyticsEvent[];
}

/**
 * The analytics service's event endpoint (`/track`), as its Node client speaks to it: events arrive
 * as base64 JSON in `data`, the answer is "1" (or {"status":1} when the client asks for verbose answers).
 */
export class AnalyticsFake extends FakeHttpServer {
  private constructor() {
    super((request) => {
      if (request.path !== '/track') return { status: 404, body: '0' };
      try {
        decodeEvents(request);
      } catch {
        return { status: 400, body: '0' };
      }
      const verbose = request.query.get('verbose') === '1';
      return { status: 200, body: verbose ? '{"status":1,"error":null}' : '1' };
    });
  }

  static override async start(): Promise<AnalyticsFake> {
    const fake = new AnalyticsFake();
    await fake.listen();
    return fake;
  }

  /** Every well-formed event received, in arrival order. */
  get events(): AnalyticsEvent[] {
    return this.requests
      .filter((r) => r.path === '/track')
      .flatMap((r) => {
        try {
          return decodeEvents(r);
        } catch {
          return [];
        }
      });
  }

  /** Resolves once `count` events have arrived. */
  async waitForEvents(count: number): Promise<AnalyticsEvent[]> {
    while (this.events.length < count) {
      await this.waitForRequest((r) => !this.seen.has(r));
      for (const r of this.requests) this.seen.add(r);
    }
    return this.events;
  }

  private readonly seen = new Set<RecordedRequest>();
}
