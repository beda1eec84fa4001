import { Service } from './service';

/** Which clipboard: the system's, or the selection clipboard where the system has one. */
export type ClipboardType = 'clipboard' | 'selection';

/**
 * Plain-text copy and paste. This base keeps the text in memory for the page; a shell replaces it with the
 * system's clipboard.
 */
export class ClipboardService extends Service {
  private readonly texts = new Map<ClipboardType, string>();

  readText(type: ClipboardType = 'clipboard'): string {
    return this.texts.get(type === 'selection' ? 'selection' : 'clipboard') ?? '';
  }

  writeText(text: string, type: ClipboardType = 'clipboard'): void {
    this.texts.set(type === 'selection' ? 'selection' : 'clipboard', String(text));
  }
}

export const serviceClass = ClipboardService;
