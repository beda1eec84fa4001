/** What the API mode needs of the desktop platform, behind one seam that tests replace. */
import { mainPlatform } from '../host/main_platform';

export interface ApiPlatformApp {
  getPath(name: 'appData' | 'userData'): string;
  setPath(name: 'userData', value: string): void;
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
  on(event: 'will-quit', listener: (event: { preventDefault(): void }) => void): unknown;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
}

export interface ApiPlatform {
  app: ApiPlatformApp;
  dialog: { showErrorBox(title: string, content: string): void };
}

let current: ApiPlatform | undefined;

export function apiPlatform(): ApiPlatform {
  // The platform's own module type, so a mismatch between this seam and the platform fails the build.
  return current ?? mainPlatform();
}

/** Replaces the platform (a scripted one in tests); returns the way back. */
export function useApiPlatform(replacement: ApiPlatform): () => void {
  const previous = current;
  current = replacement;
  return () => {
    current = previous;
  };
}
