/** The system clipboard of this headless platform: a plain-text store per clipboard type, shared by all pages. */
const stores = new Map<string, string>();

function key(type?: string): string {
  return type === 'selection' ? 'selection' : 'clipboard';
}

export const clipboard = {
  readText(type?: 'selection' | 'clipboard'): string {
    return stores.get(key(type)) ?? '';
  },
  writeText(text: string, type?: 'selection' | 'clipboard'): void {
    stores.set(key(type), String(text));
  },
  clear(type?: 'selection' | 'clipboard'): void {
    stores.delete(key(type));
  },
  availableFormats(type?: 'selection' | 'clipboard'): string[] {
    return stores.has(key(type)) ? ['text/plain'] : [];
  },
};
