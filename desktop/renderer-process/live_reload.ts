/*
 * Keeps a socket open to the development server and, for a reported change to a .css path, gives
 * every linked style sheet a new address. The returned function closes the socket.
 */
import WebSocket from 'ws';

/** The development server that watches the style sheets. */
export const LIVE_RELOAD_URL = 'ws://127.0.0.1:35729/livereload';

interface ReloadCommand {
  command?: unknown;
  path?: unknown;
}

/**
 * A message may arrive as one buffer or as fragments; joining the bytes before decoding keeps
 * characters split between fragments intact.
 */
function rawText(data: WebSocket.RawData): string {
  const parts = Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)];
  return Buffer.concat(parts).toString('utf8');
}

/** Reloads the page's style sheets whenever the development server reports a changed one. */
export function startLiveReload(doc: Document = document, url: string = LIVE_RELOAD_URL): () => void {
  const socket = new WebSocket(url);
  socket.on('open', () =>
    socket.send(
      JSON.stringify({ command: 'hello', protocols: ['http://livereload.com/protocols/official-7'] }),
    ),
  );
  socket.on('message', (data: WebSocket.RawData) => {
    let message: ReloadCommand;
    try {
      message = JSON.parse(rawText(data)) as ReloadCommand;
    } catch {
      // Text that is not JSON is ignored.
      return;
    }
    if (message.command !== 'reload' || typeof message.path !== 'string' || !message.path.endsWith('.css'))
      return;
    for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) {
      const href = link.getAttribute('href');
      if (!href) continue;
      // Dropping the old query keeps stamps from piling up: a.css?livereload=1 becomes a.css, then
      // gets the current time.
      const base = href.replace(/[?#].*$/, '');
      link.setAttribute('href', `${base}?livereload=${Date.now()}`);
    }
  });
  // Without a listener, an error event would be thrown as an uncaught exception.
  socket.on('error', (error) => console.warn(`Live reload unavailable at ${url}:`, error.message));
  return () => socket.close();
}
