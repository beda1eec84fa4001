/**
 * Builds the HTML fragments of the feedback note. The two row functions flatten an account or a
 * printer into plain values, and `buildUserNoteItem` turns such rows into a titled table. Escaping
 * happens there, for the title and the cells alike, so rows have to carry raw text; escaped values
 * would be escaped twice.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A cell's text: a value that is not there writes nothing. */
function cellText(value: unknown): string {
  // Only null and undefined leave the cell empty; 0 and false are written out.
  return value === undefined || value === null ? '' : escapeHtml(value);
}

/** One section of the feedback note: a title and a table of escaped values. */
export function buildUserNoteItem(title: string, dataList: readonly (readonly unknown[])[]): string {
  const rows = dataList.map((row) => `<tr>${row.map((v) => `<td>${cellText(v)}</td>`).join('')}</tr>`);
  return (
    `<strong style="padding:0 0 5px 5px;">${escapeHtml(title)}</strong>` +
    `<table cellpadding="5" cellspacing="2"><tbody>${rows.join('')}</tbody></table><br>`
  );
}

export interface NoteAccount {
  name?: unknown;
  id?: unknown;
  hasPrintServerConnected?: unknown;
}

export function accountRow(account: NoteAccount): unknown[] {
  return [account.name, account.id, account.hasPrintServerConnected ? 'Is Server' : 'Is Not Server'];
}

export interface NotePrinter {
  id?: unknown;
  getId?(): unknown;
  getInfo?(): { modelName?: unknown; firmware_version?: unknown } | undefined;
  getProperties?(): { serial_number?: unknown } | undefined;
  getIpAddress?(): unknown;
  isCloudPrinter?: unknown;
}

export function printerRow(printer: NotePrinter): unknown[] {
  const info = printer.getInfo?.() ?? {};
  const address = printer.getIpAddress?.();
  // The address is tested first, so a cloud printer without one still reads `Offline`.
  return [
    printer.id ?? printer.getId?.(),
    info.modelName,
    printer.getProperties?.()?.serial_number ?? 'No Serial',
    info.firmware_version ?? 'No firmware',
    !address ? 'Offline' : printer.isCloudPrinter ? 'Cloud' : 'Local',
  ];
}
