import { cpus, totalmem } from 'node:os';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The graphics report page. There is no GPU here; the renderer name can be scripted for tests. */
function gpuPage(): string {
  const renderer =
    process.env.DESKTOP_PLATFORM_GL_RENDERER || 'Headless software renderer (desktop-platform)';
  const rows: Array<[string, string]> = [
    ['GPU0', 'VENDOR = 0xffff, DEVICE = 0xffff'],
    ['GL_VENDOR', 'desktop-platform'],
    ['GL_RENDERER', renderer],
    ['GL_VERSION', 'OpenGL ES 3.0 (software)'],
    ['CPU cores', String(cpus().length)],
    ['System memory', `${Math.round(totalmem() / 1048576)} MB`],
  ];
  const table = rows.map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`).join('');
  return (
    '<!DOCTYPE html><html><head><title>GPU Internals</title></head><body>' +
    '<h2>Graphics Feature Status</h2><ul><li>WebGL: Software only</li></ul>' +
    `<h2>Driver Information</h2><table id="info-view-table"><tbody>${table}</tbody></table></body></html>`
  );
}

/** The HTML of a page the platform serves itself, or undefined for a file page. */
export function builtinPage(url: string): string | undefined {
  if (url === 'about:blank') return '<!DOCTYPE html><html><head></head><body></body></html>';
  if (url === 'chrome://gpu' || url === 'chrome://gpu/') return gpuPage();
  if (url.startsWith('data:')) {
    const m = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(url);
    if (!m) return undefined;
    return m[2] ? Buffer.from(m[3], 'base64').toString('utf8') : decodeURIComponent(m[3]);
  }
  return undefined;
}
