import { randomUUID } from 'node:crypto';

/** A new random (version 4) UUID in lower case. */
export function newId(): string {
  return randomUUID();
}
