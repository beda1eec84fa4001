/*
 * Gives the API console two lists in place of its output and error streams, then checks which list
 * each level reaches and how the lines read.
 */
import { describe, expect, it } from 'vitest';
import { apiConsoleLogger } from './apiLoggingService';

describe('the API console', () => {
  it('writes readable lines at its level: info to the output, warnings and errors to the error stream', () => {
    const out: string[] = [];
    const err: string[] = [];
    const logger = apiConsoleLogger('info', { line: (l) => out.push(l) }, { line: (l) => err.push(l) });
    // Debug lies below the info threshold, so this call writes to neither list.
    logger.debug!('hidden');
    logger.info!('Client: %s requests => %s', 'tool', 'X');
    logger.warn!('careful');
    logger.error!('failed:', new Error('boom'));
    expect(out).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] <info> Client: tool requests => X$/),
    ]);
    expect(err).toHaveLength(2);
    expect(err[0]).toMatch(/<warn> careful$/);
    expect(err[1]).toMatch(/<error> failed:\nError: boom\n\s+at /);
  });
});
