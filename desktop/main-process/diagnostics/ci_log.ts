import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export type CiAttributes = Record<string, string | number | undefined>;

// TeamCity's escapes: the bar first, so that the bars of the other escapes stay single.
const ESCAPES: [RegExp, string][] = [
  [/\|/g, '||'],
  [/'/g, "|'"],
  [/\n/g, '|n'],
  [/\r/g, '|r'],
  [/\[/g, '|['],
  [/\]/g, '|]'],
  [/\u0085/g, '|x'],
  [/\u2028/g, '|l'],
  [/\u2029/g, '|p'],
];

export function escapeValue(value: string | number | undefined): string {
  let text = value === undefined ? '' : String(value);
  for (const [pattern, escaped] of ESCAPES) text = text.replace(pattern, escaped);
  return text;
}

/** One service message: a single value (`publishArtifacts`) or named attributes. */
export function formatServiceMessage(name: string, attributes: CiAttributes | string): string {
  const body =
    typeof attributes === 'string'
      ? `'${escapeValue(attributes)}'`
      : Object.entries(attributes)
          .map(([key, value]) => `${key}='${escapeValue(value)}'`)
          .join(' ');
  return `##teamcity[${name} ${body}]`;
}

/**
 * The CI log: one service message a line, each flushed to disk before the driver goes on, so that a reader sees
 * every line even when the process ends abruptly. Nothing is written while it is not open.
 */
export class CiLog {
  private fd: number | undefined;

  constructor(readonly path: string) {}

  /** Creates or empties the file, making its folder first. */
  open(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    this.fd = openSync(this.path, 'w');
  }

  write(name: string, attributes: CiAttributes | string): void {
    if (this.fd === undefined) return;
    writeSync(this.fd, `${formatServiceMessage(name, attributes)}\n`);
    fsyncSync(this.fd);
  }

  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }
}
