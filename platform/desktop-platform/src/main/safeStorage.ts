import type * as Crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

// Loaded on first use: most runs never encrypt anything.
const crypto = (): typeof Crypto => require('node:crypto') as typeof Crypto;

/** A secret could not be protected or read back. */
export class SafeStorageError extends Error {
  override name = 'SafeStorageError';
}

const KEY_FILE = 'Safe Storage Key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Leads every protected value, so that a value of another kind is refused rather than misread.
const MAGIC = Buffer.from('pss1');

/**
 * Per-user secret protection: AES-256-GCM with a random key kept in a file under the user-data folder that
 * only the user can read. The key is made on first use; a key file that others could read, or that another
 * user owns, is refused rather than used.
 */
export class SafeStorage {
  private key: Buffer | undefined;

  constructor(private readonly folder: () => string) {}

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new SafeStorageError('Only text can be protected');
    const iv = crypto().randomBytes(IV_BYTES);
    const cipher = crypto().createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Uint8Array): string {
    const data = Buffer.from(encrypted);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC))
      throw new SafeStorageError('The value is not a protected secret');
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = crypto().createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new SafeStorageError('The protected secret was changed or made with another key');
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const file = path.join(this.folder(), KEY_FILE);
    if (!fs.existsSync(file)) createKeyFile(file);
    const stat = fs.statSync(file);
    if (process.getuid && stat.uid !== process.getuid())
      throw new SafeStorageError(`The key file ${file} belongs to another user`);
    if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0)
      throw new SafeStorageError(`The key file ${file} can be read by other users`);
    const key = fs.readFileSync(file);
    if (key.length !== KEY_BYTES) throw new SafeStorageError(`The key file ${file} is damaged`);
    this.key = key;
    return key;
  }
}

/** Two processes may make the key at once: the key is written aside and linked into place, so one wins whole. */
function createKeyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}-${crypto().randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, crypto().randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
