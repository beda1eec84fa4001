import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CiLog, formatServiceMessage } from './ci_log';
import { referenceMessage as reference } from './fixtures/reference_formatter';

const folder = mkdtempSync(join(tmpdir(), 'ci-log-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the CI log', () => {
  it.each([
    ['testStarted', { name: 'plain.js' }],
    ['testFailed', { name: "it's [x]", message: 'a|b\nc\rd', details: 'next\u0085line\u2028sep\u2029para' }],
    ['testFailed', { name: 'ünïcödé ✓', message: '', details: '' }],
    ['publishArtifacts', '/logs/a [1].png'],
    ['publishArtifacts', ''],
    ['buildProblem', { description: 'description: TestSuite a/ unexpectedly failed', details: "Error: '|'" }],
  ])('formats %s as the reference formatter does', (name, attributes) => {
    expect(formatServiceMessage(name, attributes)).toBe(reference(name, attributes));
  });

  it('is created or emptied when opened, writes one line a message, and nothing while closed', () => {
    const path = join(folder, 'sub', 'tc_messages.log');
    const log = new CiLog(path);
    log.write('testStarted', { name: 'before open' });
    log.open();
    log.write('testStarted', { name: 'a' });
    log.write('testFinished', { name: 'a' });
    log.close();
    log.write('testStarted', { name: 'after close' });
    expect(readFileSync(path, 'utf8')).toBe(
      "##teamcity[testStarted name='a']\n##teamcity[testFinished name='a']\n",
    );
    writeFileSync(path, 'old run\n');
    new CiLog(path).open();
    expect(readFileSync(path, 'utf8')).toBe('');
  });
});
