/*
 * Exercises SafeStorage on real files, with a new temporary folder for each test. The cases cover
 * reading text back through a second instance that shares the key file, refusing damaged or
 * foreign data, and refusing a key file with loose permissions.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage, SafeStorageError } from './safeStorage';

describe('SafeStorage', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('protects text so that only a store with the same key file reads it back', () => {
    const storage = new SafeStorage(() => folder);
    const secret = storage.encryptString('token-ü-123');
    // latin1 turns each byte into one character, so the plain ASCII letters would show up here if
    // they had been stored unprotected.
    expect(secret.toString('latin1')).not.toContain('token');
    expect(new SafeStorage(() => folder).decryptString(secret)).toBe('token-ü-123');
    const keyFile = path.join(folder, 'Safe Storage Key');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['Safe Storage Key']);

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
    try {
      expect(() => new SafeStorage(() => other).decryptString(secret)).toThrow(SafeStorageError);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ['a changed byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['a blanked value', (b: Buffer) => b.fill(0, 3)],
  ])('refuses %s', (_name, damage) => {
    // The damage is done in place: one case flips the lowest bit of the last byte, the other keeps
    // the first three bytes and zeroes the rest.
    const storage = new SafeStorage(() => folder);
    const secret = storage.encryptString('secret');
    damage(secret);
    expect(() => storage.decryptString(secret)).toThrow(SafeStorageError);
    expect(() => storage.decryptString(Buffer.from('plain'))).toThrow(SafeStorageError);
  });

  it('refuses a key file that others can read', () => {
    new SafeStorage(() => folder).encryptString('x');
    fs.chmodSync(path.join(folder, 'Safe Storage Key'), 0o644);
    // A new instance has to read the key file itself, so the changed mode is noticed even if the
    // first one kept its key.
    const storage = new SafeStorage(() => folder);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(/other users/);
  });
});
