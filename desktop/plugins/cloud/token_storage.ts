import { inPage, pagePlatform } from '../../host/page_platform';

/** Leads a protected token in the configuration; a token without it is a plain one from an older file. */
export const PROTECTED_TOKEN_PREFIX = 'protected:v1:';
export const TOKEN_KEY = 'cloud:token';

/** The configuration as the token helpers use it. */
export interface TokenConfig {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** The operating system's per-user secret protection, as the platform offers it. */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

/** The token cannot be kept protected for the next start; it is then not kept at all. */
export class CloudTokenProtectionError extends Error {
  override name = 'CloudTokenProtectionError';
}

let protection: (() => SecretProtection) | undefined;

/** The platform's protection, from either process (a page reaches the main process's). */
function platformProtection(): SecretProtection {
  const platform = pagePlatform();
  const owner = inPage() ? (platform.remote as { safeStorage?: SecretProtection }) : platform;
  if (!owner.safeStorage) throw new CloudTokenProtectionError('The platform offers no secret protection');
  return owner.safeStorage;
}

/** Stands in for the platform's protection (tests); the answer undoes it. */
export function replaceSecretProtection(replacement: SecretProtection): () => void {
  const previous = protection;
  protection = () => replacement;
  return () => {
    protection = previous;
  };
}

function currentProtection(): SecretProtection {
  return (protection ?? platformProtection)();
}

/**
 * Stores the token protected for this user under `cloud:token`; no token clears the entry. When the token
 * cannot be protected the entry is cleared and `CloudTokenProtectionError` thrown: a plain token is never
 * written.
 */
export function storeToken(configService: TokenConfig, token: string | null | undefined): void {
  if (token === undefined || token === null || token === '') {
    configService.set(TOKEN_KEY, undefined);
    return;
  }
  let encrypted: Uint8Array;
  try {
    const safe = currentProtection();
    if (!safe.isEncryptionAvailable())
      throw new CloudTokenProtectionError('Secret protection is not available');
    encrypted = safe.encryptString(token);
  } catch (error) {
    configService.set(TOKEN_KEY, undefined);
    if (error instanceof CloudTokenProtectionError) throw error;
    throw new CloudTokenProtectionError(`The token cannot be protected: ${(error as Error).message}`);
  }
  configService.set(TOKEN_KEY, PROTECTED_TOKEN_PREFIX + Buffer.from(encrypted).toString('base64'));
}

/**
 * The stored token in plain text, or none. A plain token from an older file is read as it is and stored
 * protected in its place; a protected one that cannot be read back (another key, a damaged value) counts as
 * none.
 */
export function readStoredToken(configService: TokenConfig): string | undefined {
  const stored = configService.get(TOKEN_KEY);
  if (typeof stored !== 'string' || stored === '') return undefined;
  if (!stored.startsWith(PROTECTED_TOKEN_PREFIX)) {
    try {
      storeToken(configService, stored);
    } catch {
      // Kept as it was: the next write protects it, or drops it when protection stays unavailable.
      configService.set(TOKEN_KEY, stored);
    }
    return stored;
  }
  try {
    return currentProtection().decryptString(
      Buffer.from(stored.slice(PROTECTED_TOKEN_PREFIX.length), 'base64'),
    );
  } catch {
    return undefined;
  }
}

/** Whether a token is stored, without reading it back. */
export function hasStoredToken(configService: TokenConfig): boolean {
  const stored = configService.get(TOKEN_KEY);
  return typeof stored === 'string' && stored !== '';
}
