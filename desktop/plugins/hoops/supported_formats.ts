import { readFileSync } from 'node:fs';
import { childElements, elementText, readXml, rootElement, type XmlElement } from './xml_reader';

export interface FormatGroup {
  description: string;
  extensions: string[];
}

/** Format-group key to its group. */
export type SupportedFormats = Record<string, FormatGroup>;

export const DEFAULT_SUPPORTED_FORMATS: Readonly<SupportedFormats> = Object.freeze({
  0: Object.freeze({ description: 'STL Files (.STL)', extensions: Object.freeze(['stl']) as string[] }),
  1: Object.freeze({
    description: 'WAVEFRONT OBJECT Files (.OBJ)',
    extensions: Object.freeze(['obj']) as string[],
  }),
});

export function defaultSupportedFormats(): SupportedFormats {
  return Object.fromEntries(
    Object.entries(DEFAULT_SUPPORTED_FORMATS).map(([key, g]) => [
      key,
      { description: g.description, extensions: [...g.extensions] },
    ]),
  );
}

function firstText(element: XmlElement, name: string): string | undefined {
  const [child] = childElements(element, name);
  if (!child) return undefined;
  const text = elementText(child).trim();
  return text === '' ? undefined : text;
}

/**
 * The format list of a catalogue document; the default list when the text is not a catalogue
 * with at least one usable `converter` element.
 */
export function parseFormatCatalogue(text: string): SupportedFormats {
  let root: XmlElement | undefined;
  try {
    root = rootElement(readXml(text), 'converters');
  } catch {
    return defaultSupportedFormats();
  }
  const groups = new Map<string, FormatGroup>();
  for (const converter of root ? childElements(root, 'converter') : []) {
    const groupId = firstText(converter, 'groupId');
    const input = firstText(converter, 'input');
    // An element that names no group or no extension offers nothing; it must not cost the others.
    if (groupId === undefined || input === undefined) continue;
    const group = groups.get(groupId);
    if (!group) {
      groups.set(groupId, { description: firstText(converter, 'description') ?? '', extensions: [input] });
      continue;
    }
    if (!group.description) group.description = firstText(converter, 'description') ?? '';
    if (!group.extensions.includes(input)) group.extensions.push(input);
  }
  return groups.size ? Object.fromEntries(groups) : defaultSupportedFormats();
}

/** Reads the catalogue file; a missing, empty or unreadable file gives the default list. */
export function readFormatCatalogue(cataloguePath: string | undefined): SupportedFormats {
  if (!cataloguePath) return defaultSupportedFormats();
  let text: string;
  try {
    text = readFileSync(cataloguePath, 'utf8');
  } catch {
    return defaultSupportedFormats();
  }
  return text.trim() ? parseFormatCatalogue(text) : defaultSupportedFormats();
}
