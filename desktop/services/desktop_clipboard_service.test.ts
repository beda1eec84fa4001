import { afterEach, describe, expect, it } from 'vitest';
import { clipboard } from 'desktop-platform';
import { DesktopClipboardService } from './desktop_clipboard_service';

afterEach(() => {
  clipboard.clear();
  clipboard.clear('selection');
});

describe('DesktopClipboardService', () => {
  it('reaches the system clipboard, keeping the selection clipboard apart', () => {
    const service = new DesktopClipboardService();
    service.writeText('copied tray');
    service.writeText('selected text', 'selection');
    expect(clipboard.readText()).toBe('copied tray');
    expect(service.readText()).toBe('copied tray');
    expect(service.readText('selection')).toBe('selected text');
  });
});
