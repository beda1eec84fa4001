/*
 * Turns selected window events from the bus into text lines for a given write function, adding
 * text requested from the page for some of them. The function it returns stops the report.
 */
import { bus } from './bus';
import { windowRegistry } from './windows';

const SHOWN = new Set([
  'created',
  'loaded',
  'shown',
  'hidden',
  'closed',
  'crashed',
  'maximized',
  'unresponsive',
  'responsive',
]);

function clip(text: string, max = 160): string {
  // The ellipsis counts towards the limit: 200 characters become 159 plus the ellipsis.
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Without automation, one console line per window event, so that a person can follow the app. */
export function startConsoleReport(write: (line: string) => void): () => void {
  const onWindow = (
    info: { id: number; title: string; visible: boolean; bounds: { width: number; height: number } },
    what: string,
  ) => {
    if (!SHOWN.has(what)) return;
    const head = `[window ${info.id}] ${what} "${info.title}"`;
    const win = windowRegistry.get(info.id);
    if (!win || what === 'closed' || what === 'crashed' || what === 'created') {
      write(
        `${head}${what === 'created' ? ` ${info.bounds.width}x${info.bounds.height}${info.visible ? '' : ' hidden'}` : ''}`,
      );
      return;
    }
    // The line is written when the answer arrives, so a later event may be printed first. A failed
    // request still leaves the bare line.
    win.webContents.request({ op: 'summary' }, 2000).then(
      (summary) => {
        const { text } = summary as { title: string; text: string };
        write(`${head}: ${clip(text) || '(no text)'}`);
      },
      () => write(head),
    );
  };
  bus.on('window', onWindow);
  return () => bus.off('window', onWindow);
}
