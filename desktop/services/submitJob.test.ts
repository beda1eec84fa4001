import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { UsageMetricsFake } from 'maker-services/usageMetricsFake';
import type { Failure } from 'maker-services/fakeHttpServer';
import { SubmitJob, type SubmitLogger } from './submitJob';

const EVENTS = Buffer.from('{"name":"A"}\n{"name":"B","n":"\u00e9"}\n');

let dir: string;
let eventsPath: string;
let fake: UsageMetricsFake;
let logged: string[];
const logger: SubmitLogger = {
  info: (...a: unknown[]) => logged.push(`info ${a.join(' ')}`),
  warn: (...a: unknown[]) => logged.push(`warn ${a.join(' ')}`),
  error: (...a: unknown[]) => logged.push(`error ${a.join(' ')}`),
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'submit-job-'));
  eventsPath = path.join(dir, 'metrics', 'events');
  fs.mkdirSync(path.dirname(eventsPath));
  fake = await UsageMetricsFake.start();
  logged = [];
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function job(source = 'desktop', timeoutMs = 60000): SubmitJob {
  const url = fake.urlTemplate
    .replace(':guid', 'id-1')
    .replace(':file_name', 'events')
    .replace(':metrics_source', source);
  return new SubmitJob(eventsPath, 'events', url, logger, { timeoutMs });
}

function unzipEntries(data: Buffer): Promise<Record<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const entries: Record<string, Buffer> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries[entry.fileName] = Buffer.concat(chunks);
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

const leftOver = () => fs.readdirSync(path.dirname(eventsPath)).sort();

describe('SubmitJob.execute', () => {
  it('uploads one zip entry "events" holding the original bytes, then removes the files', async () => {
    fs.writeFileSync(eventsPath, EVENTS);
    await expect(job('desktop api').execute()).resolves.toBe('sent');
    const [upload] = fake.uploads;
    expect(upload).toMatchObject({ guid: 'id-1', fileName: 'events', metricsSource: 'desktop api' });
    expect(upload.request.rawUrl).toMatch(/\?metrics_source=desktop%20api$/);
    expect(upload.request.headers['content-type']).toBe('application/octet-stream');
    expect(Number(upload.request.headers['content-length'])).toBe(upload.request.body.length);
    const entries = await unzipEntries(upload.request.body);
    expect(Object.keys(entries)).toEqual(['events']);
    expect(entries.events.equals(EVENTS)).toBe(true);
    expect(leftOver()).toEqual([]);
  });

  it.each<[string, Failure]>([
    ['201', { kind: 'status', status: 201 }],
    ['204', { kind: 'status', status: 204 }],
    ['500', { kind: 'status', status: 500, body: 'server down' }],
    ['a dropped connection', { kind: 'drop' }],
    ['a silent server', { kind: 'silent' }],
  ])('%s fails; the waiting file keeps the events and the zip is deleted', async (_name, failure) => {
    fs.writeFileSync(eventsPath, EVENTS);
    fake.failNext(failure);
    await expect(job('desktop', 300).execute()).rejects.toMatchObject({
      name: 'SubmitUploadError',
      message: expect.stringMatching(/^Failed posting to http:\/\/127\.0\.0\.1:\d+\/.*, statusCode: /),
    });
    expect(leftOver()).toEqual(['events.scheduled']);
    expect(fs.readFileSync(`${eventsPath}.scheduled`).equals(EVENTS)).toBe(true);
  });

  it('names the status and body of a refused upload', async () => {
    fs.writeFileSync(eventsPath, EVENTS);
    fake.failNext({ kind: 'status', status: 500, body: 'server down' });
    await expect(job().execute()).rejects.toThrow(/statusCode: 500, err: , body: server down$/);
  });

  it('sends a waiting file first and leaves newer events for the next job', async () => {
    fs.writeFileSync(`${eventsPath}.scheduled`, 'old\n');
    fs.writeFileSync(eventsPath, 'new\n');
    await expect(job().execute()).resolves.toBe('sent');
    expect((await unzipEntries(fake.uploads[0].request.body)).events.toString()).toBe('old\n');
    expect(leftOver()).toEqual(['events']);
    expect(fs.readFileSync(eventsPath, 'utf8')).toBe('new\n');
  });

  it('sends a waiting file left alone by a failed attempt', async () => {
    fs.writeFileSync(`${eventsPath}.scheduled`, 'old\n');
    await expect(job().execute()).resolves.toBe('sent');
    expect(fake.uploads).toHaveLength(1);
    expect(leftOver()).toEqual([]);
  });

  it('with nothing to send, warns and sends nothing', async () => {
    await expect(job().execute()).resolves.toBe('nothing');
    expect(logged).toEqual(['warn Skip submitting tracking data, file not available']);
    expect(fake.requests).toHaveLength(0);
  });

  it('a waiting file that cannot be archived fails with the archiver message', async () => {
    fs.mkdirSync(`${eventsPath}.scheduled`);
    await expect(job().execute()).rejects.toMatchObject({
      name: 'SubmitArchiveError',
      message: expect.stringMatching(/^Failed archiving file: /),
    });
    expect(fake.requests).toHaveLength(0);
    expect(leftOver()).toEqual(['events.scheduled']);
  });
});
