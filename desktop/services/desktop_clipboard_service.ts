import { ClipboardService } from 'tarsel-print/services/clipboardService';
import { pagePlatform } from '../host/page_platform';

/** Which clipboard: the system's, or the selection clipboard where the system has one. */
export type ClipboardType = 'clipboard' | 'selection';

export interface SystemClipboard {
  readText(type?: ClipboardType): string;
  writeText(text: string, type?: ClipboardType): void;
}

/** The system clipboard's plain text, for the core's copy and paste. */
export class DesktopClipboardService extends ClipboardService {
  private readonly clipboard: SystemClipboard | undefined;

  /** A clipboard given here replaces the platform's (tests). */
  constructor(clipboard?: SystemClipboard) {
    super();
    this.clipboard = clipboard;
  }

  private get system(): SystemClipboard {
    return this.clipboard ?? pagePlatform().clipboard;
  }

  override readText(type?: ClipboardType): string {
    return this.system.readText(type);
  }

  override writeText(text: string, type?: ClipboardType): void {
    this.system.writeText(text, type);
  }
}

export const serviceClass = DesktopClipboardService;
