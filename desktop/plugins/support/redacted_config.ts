import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_MAX_JSON_DEPTH, JsonDepthError, parseBoundedJson } from '../../util/bounded_json';
import { OutsideFileError, readOutsideText } from '../../util/outside_file';
import { USER_CONFIG_MAX_BYTES } from '../../services/configStore';

/**
 * Names of settings that may hold credentials, matched anywhere in the name and in any case: a false match
 * only costs a setting in the logs, a missed one sends a secret.
 */
const SECRET_NAME = /token|secret|passw|passphrase|key|access|session|auth|credential|cookie/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The value without any field whose name looks like a credential, at any depth (the depth is bounded first). */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) if (!isSecretName(key)) copy[key] = withoutSecrets(inner);
  return copy;
}

export interface ConfigForLogs {
  /** The file to zip: the redacted copy, or a note saying why the configuration was left out. */
  path: string;
  /** Whether `path` is the note. */
  leftOut: boolean;
  remove(): void;
}

/** Why the configuration cannot be redacted; never the parser's message, which quotes the text. */
function whyLeftOut(error: unknown): string {
  if (error instanceof OutsideFileError) return error.message;
  if (error instanceof JsonDepthError) return `it is nested deeper than ${error.maxDepth} levels`;
  return 'it is not valid JSON';
}

/**
 * What goes into the logs for the user's configuration, in a private temporary folder: a copy without its
 * credentials under the same base name, or, when the file cannot be parsed now (a user editing it, a broken
 * write), a note saying so in its place: the file as it stands is never sent. Nothing when there is no file.
 */
export async function configForLogs(
  configPath: string,
  maxDepth = DEFAULT_MAX_JSON_DEPTH,
): Promise<ConfigForLogs | undefined> {
  const name = path.basename(configPath);
  let content: string;
  let leftOut = false;
  try {
    const text = await readOutsideText(configPath, {
      kind: 'configuration file',
      maxBytes: USER_CONFIG_MAX_BYTES,
    });
    const parsed = parseBoundedJson(text.replace(/^\uFEFF/, ''), maxDepth);
    content = `${JSON.stringify(withoutSecrets(parsed), null, 2)}\n`;
  } catch (error) {
    if (error instanceof OutsideFileError && error.reason === 'missing') return undefined;
    leftOut = true;
    content =
      `${name} was left out of these logs: ${whyLeftOut(error)}. ` +
      'It may hold credentials, so it is sent only once they can be taken out.\n';
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pellix-config-'));
  const copy = path.join(folder, leftOut ? `${name}-left-out.txt` : name);
  try {
    fs.writeFileSync(copy, content, { mode: 0o600 });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { path: copy, leftOut, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}
