import { XMLParser, XMLValidator } from 'fast-xml-parser';

export class XmlReadError extends Error {
  override name = 'XmlReadError';
}

/** An element: attributes under "@_" + name, text under "#text", every child element as a list. */
export interface XmlElement {
  [key: string]: (XmlElement | string)[] | string | undefined;
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// Entity expansion is off in the parser (no document type declarations, nothing defined by the
// document), so only the predefined and numeric references are decoded here.
function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (ref, dec, hex, name) => {
    if (name) return PREDEFINED[name as string];
    const code = dec ? Number.parseInt(dec as string, 10) : Number.parseInt(hex as string, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : ref;
  });
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  removeNSPrefix: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
  tagValueProcessor: (_name, value) => decodeReferences(value),
  attributeValueProcessor: (_name, value) => decodeReferences(value),
});

/**
 * Parses a whole XML document; answers the top level, whose only key is the root element's name.
 * Malformed text and documents with a type declaration are refused.
 */
export function readXml(text: string): XmlElement {
  if (/<!DOCTYPE/i.test(text)) throw new XmlReadError('document type declarations are not accepted');
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new XmlReadError(`${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
  }
  return parser.parse(text) as XmlElement;
}

/** Child elements of one name, in document order (none when absent). */
export function childElements(element: XmlElement, name: string): XmlElement[] {
  const value = element[name];
  if (!Array.isArray(value)) return [];
  // The parser gives an element without attributes or children as its bare text.
  return value.map((child) => (typeof child === 'string' ? { '#text': child } : child));
}

/** An attribute's text, or undefined. */
export function attribute(element: XmlElement, name: string): string | undefined {
  const value = element[`@_${name}`];
  return typeof value === 'string' ? value : undefined;
}

/** The text directly inside an element. */
export function elementText(element: XmlElement): string {
  const text = element['#text'];
  return typeof text === 'string' ? text : '';
}

/** The root element, when the document's root has this name. */
export function rootElement(doc: XmlElement, name: string): XmlElement | undefined {
  const roots = Object.keys(doc).filter((k) => !k.startsWith('?') && k !== '#text');
  if (roots.length !== 1 || roots[0] !== name) return undefined;
  return childElements(doc, name)[0];
}
