import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Names of settings that hold credentials; their values never leave the machine. */
const SECRET_KEY =
  /token|secret|password|passwd|passphrase|api[-_]?key|credential|private[-_]?key|cookie|auth/i;

export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value))
    if (!SECRET_KEY.test(key)) copy[key] = withoutSecrets(inner);
  return copy;
}

/**
 * A copy of the user's configuration without its credentials, in a private temporary folder, under the same
 * base name; `remove` deletes it. Nothing when the file does not exist; a file that is no JSON record is not
 * sent at all (it could be anything).
 */
export function redactedConfigCopy(configPath: string): { path: string; remove(): void } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(configPath, 'utf8');
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pellix-config-'));
  const copy = path.join(folder, path.basename(configPath));
  fs.writeFileSync(copy, `${JSON.stringify(withoutSecrets(parsed), null, 2)}\n`, { mode: 0o600 });
  return { path: copy, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}
