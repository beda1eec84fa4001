import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { readOutsideFile } from '../util/outside_file';

/** The body of a tray description, as the file gives it (paths unresolved). */
export interface TrayBodyDescription {
  name: string;
  filePath: string;
  material: { code: string; displayColor: { type: number; values: number[] } | null };
  scale: number[];
  transform: number[];
  appData: { stream: string };
}

export interface TrayParameterDescription {
  key: string;
  value: string;
  type: string;
  possibleValues: string[] | null;
}

export interface TrayDescription {
  name: string;
  bodies: TrayBodyDescription[];
  parameters: TrayParameterDescription[];
}

/** A tray file that cannot be read as a tray. */
export class XmlTrayFormatError extends Error {
  override name = 'XmlTrayFormatError';
}

/** Tray files larger than this are refused while they are read. */
export const MAX_TRAY_FILE_BYTES = 16 * 1024 * 1024;

/** Tray files nest seven deep; anything far deeper is no tray and must not cost a deep walk. */
const MAX_NESTING = 100;

/**
 * A body takes about forty elements, so this is thousands of bodies; reading a file of millions of elements
 * would hold the server's one event loop for seconds while every other client waits.
 */
export const MAX_TRAY_ELEMENTS = 200_000;

/** Start tags and empty-element tags (markup inside CDATA counted too, which only errs on the safe side). */
function countElements(text: string, stopAfter: number): number {
  let count = 0;
  for (let at = text.indexOf('<'); at >= 0 && count <= stopAfter; at = text.indexOf('<', at + 1)) {
    const next = text.charCodeAt(at + 1);
    // A letter, "_" or ":" begins a name; "/", "!" and "?" begin other markup.
    if ((next >= 65 && next <= 90) || (next >= 97 && next <= 122) || next === 95 || next === 58 || next > 127)
      count++;
  }
  return count;
}

/** An element: its children grouped by name in document order, and its text (character data and CDATA). */
export interface XmlElement {
  children: Map<string, XmlElement[]>;
  text: string;
}
export type XmlNode = XmlElement;

/** The file service the Part hands the reader; the bytes themselves come through the outside-file reader. */
interface TrayFileService {
  readFile?(path: string): Promise<Uint8Array>;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/;
const INTEGER = /^\s*[-+]?\d+/;

// Entities are decoded here, not by the parser: only the five predefined ones and character references exist
// in a tray file, so no declaration can make text grow.
const parser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  preserveOrder: true,
  cdataPropName: '#cdata',
  maxNestedTags: MAX_NESTING,
});

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&([^;&]*);?/g;

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** Character data with its references decoded; a reference to anything else is refused. */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new XmlTrayFormatError(`The tray file has a bare "&" (write &amp;)`);
    const predefined = PREDEFINED[name];
    if (predefined !== undefined) return predefined;
    const number = /^#x([0-9a-fA-F]{1,6})$/.exec(name) ?? /^#([0-9]{1,7})$/.exec(name);
    if (number) {
      const code = Number.parseInt(number[1], name.startsWith('#x') ? 16 : 10);
      if (!isXmlChar(code))
        throw new XmlTrayFormatError(
          `The tray file refers to a character that XML does not allow: &${name};`,
        );
      return String.fromCodePoint(code);
    }
    throw new XmlTrayFormatError(`The tray file refers to an undefined entity &${name.slice(0, 40)};`);
  });
}

function skipPast(text: string, from: number, end: string, what: string): number {
  const at = text.indexOf(end, from);
  if (at < 0) throw new XmlTrayFormatError(`The tray file has an unclosed ${what}`);
  return at + end.length;
}

/**
 * Looks through the prolog for a document type declaration. A plain one (`<!DOCTYPE Tray>`, with or without an
 * external identifier, which is never fetched) is accepted; one with declarations of its own is refused, since
 * those are what entity expansion attacks are built from.
 */
function checkProlog(text: string, filePath: string): void {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text.startsWith('<?', i)) i = skipPast(text, i + 2, '?>', 'processing instruction');
    else if (text.startsWith('<!--', i)) i = skipPast(text, i + 4, '-->', 'comment');
    else if (text.startsWith('<!DOCTYPE', i)) {
      i += 9;
      let quote: string | null = null;
      for (; i < text.length; i++) {
        const c = text[i];
        if (quote) {
          if (c === quote) quote = null;
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '[')
          throw new XmlTrayFormatError(
            `The tray file ${filePath} has a document type declaration with declarations of its own, which is not accepted`,
          );
        else if (c === '>') break;
      }
      if (i >= text.length)
        throw new XmlTrayFormatError('The tray file has an unclosed document type declaration');
      i++;
    } else return;
  }
}

type OrderedNode = Record<string, unknown>;

/** The XML reader's report quotes the offending markup, which in a hostile file can be megabytes long. */
function shortened(report: string): string {
  return report.length > 300 ? `${report.slice(0, 300)}…` : report;
}

function textPiece(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An element of the parser's ordered output, indexed when it is first read: a tray reader reads a few paths,
 * and a file of millions of elements it never looks into costs it nothing more. Text pieces are decoded,
 * CDATA is kept as it stands.
 */
class OrderedElement implements XmlElement {
  private index: Map<string, XmlElement[]> | undefined;
  private joined: string | undefined;

  constructor(private readonly nodes: OrderedNode[]) {}

  get children(): Map<string, XmlElement[]> {
    if (this.index) return this.index;
    const index = new Map<string, XmlElement[]>();
    for (const node of this.nodes)
      for (const name in node) {
        const value = node[name];
        if (name === '#text' || name === '#cdata' || !Array.isArray(value)) continue;
        const child = new OrderedElement(value as OrderedNode[]);
        const siblings = index.get(name);
        if (siblings) siblings.push(child);
        else index.set(name, [child]);
      }
    this.index = index;
    return index;
  }

  get text(): string {
    if (this.joined !== undefined) return this.joined;
    let text = '';
    for (const node of this.nodes) {
      if ('#text' in node) text += decodeReferences(textPiece(node['#text']));
      else if ('#cdata' in node)
        for (const piece of node['#cdata'] as OrderedNode[]) text += textPiece(piece['#text']);
    }
    this.joined = text;
    return text;
  }
}

function hasChildren(node: XmlNode | undefined): boolean {
  return node !== undefined && node.children.size > 0;
}

function first(parent: XmlNode, name: string): XmlNode | undefined {
  return parent.children.get(name)?.[0];
}

function required(parent: XmlNode, name: string, inside: string): XmlNode {
  const node = first(parent, name);
  if (node === undefined) throw new XmlTrayFormatError(`The tray file has a ${inside} without ${name}`);
  return node;
}

function textOf(node: XmlNode): string {
  return node.text;
}

/** Reads tray descriptions from XML tray files, through the core's file service. */
export class XmlTrayLoader {
  constructor(readonly fileService: TrayFileService | undefined | null) {
    if (!fileService) throw new Error("XmlTrayLoader::Error:: FileService wasn't provided");
  }

  async load(filePath: string): Promise<TrayDescription> {
    const bytes = await readOutsideFile(filePath, { kind: 'tray file', maxBytes: MAX_TRAY_FILE_BYTES });
    return this.parse(bytes.toString('utf8'), filePath);
  }

  /** The tray description of a tray file's text. */
  parse(text: string, filePath: string): TrayDescription {
    if (text.trim() === '') throw new XmlTrayFormatError(`The tray file ${filePath} is empty`);
    checkProlog(text, filePath);
    if (countElements(text, MAX_TRAY_ELEMENTS) > MAX_TRAY_ELEMENTS)
      throw new XmlTrayFormatError(
        `The tray file ${filePath} has more than ${MAX_TRAY_ELEMENTS} elements, more than any tray holds`,
      );
    const valid = XMLValidator.validate(text);
    if (valid !== true)
      throw new XmlTrayFormatError(
        `${shortened(valid.err.msg)} (line ${valid.err.line}, column ${valid.err.col})`,
      );
    let document: XmlElement;
    try {
      document = new OrderedElement(parser.parse(text) as OrderedNode[]);
    } catch (error) {
      if (error instanceof XmlTrayFormatError) throw error;
      throw new XmlTrayFormatError(
        `The tray file ${filePath} cannot be read: ${shortened((error as Error).message)}`,
      );
    }
    const roots = [...document.children.keys()];
    if (roots.length !== 1 || roots[0] !== 'Tray')
      throw new XmlTrayFormatError(`The root element of a tray file must be Tray, not ${roots[0] ?? 'none'}`);
    return this.createTray(first(document, 'Tray')!);
  }

  createTray(rootElement: XmlNode): TrayDescription {
    return {
      name: textOf(required(rootElement, 'Name', 'Tray')),
      bodies: this.parseBodies(required(rootElement, 'Bodies', 'Tray')),
      parameters: this.parseParameters(required(rootElement, 'Parameters', 'Tray')),
    };
  }

  parseBodies(bodiesElement: XmlNode): TrayBodyDescription[] {
    return XmlTrayLoader.parseArray(bodiesElement, 'Body', (_text, body) => ({
      name: textOf(required(body, 'Name', 'Body')),
      filePath: textOf(required(body, 'FilePath', 'Body')),
      material: this.parseMaterial(required(body, 'Material', 'Body')),
      scale: XmlTrayLoader.parseArray(
        required(required(body, 'Scale', 'Body'), 'Elements', 'Scale'),
        'Element',
        XmlTrayLoader.parseNumber,
      ),
      transform: XmlTrayLoader.parseArray(
        required(required(body, 'Transform', 'Body'), 'Elements', 'Transform'),
        'Element',
        XmlTrayLoader.parseNumber,
      ),
      appData: { stream: textOf(required(required(body, 'AppData', 'Body'), 'Stream', 'AppData')) },
    }));
  }

  parseMaterial(material: XmlNode): TrayBodyDescription['material'] {
    const displayColor = first(material, 'DisplayColor');
    return {
      code: textOf(required(material, 'Code', 'Material')),
      displayColor: hasChildren(displayColor) ? this.parseDisplayColor(displayColor!) : null,
    };
  }

  parseDisplayColor(displayColor: XmlNode): { type: number; values: number[] } {
    return {
      type: XmlTrayLoader.parseInteger(textOf(required(displayColor, 'Type', 'DisplayColor'))),
      values: XmlTrayLoader.parseArray(
        required(displayColor, 'Values', 'DisplayColor'),
        'Value',
        XmlTrayLoader.parseInteger,
      ),
    };
  }

  parseParameters(parametersElement: XmlNode): TrayParameterDescription[] {
    return XmlTrayLoader.parseArray(parametersElement, 'Parameter', (_text, parameter) => {
      const possible = first(parameter, 'PossibleValues');
      return {
        key: textOf(required(parameter, 'Key', 'Parameter')),
        value: textOf(required(parameter, 'Value', 'Parameter')),
        type: textOf(required(parameter, 'Type', 'Parameter')),
        possibleValues: hasChildren(possible)
          ? XmlTrayLoader.parseArray(possible!, 'PossibleValue', XmlTrayLoader.parseString)
          : null,
      };
    });
  }

  /** The value of every child named `elementName`, in document order; a container without one is an error. */
  static parseArray<T>(
    containerElement: XmlNode,
    elementName: string,
    valueParser: (text: string, element: XmlNode) => T,
  ): T[] {
    const children = containerElement.children.get(elementName);
    if (!children || children.length === 0)
      throw new XmlTrayFormatError(`The tray file has a list without any ${elementName}`);
    return children.map((child) => valueParser(textOf(child), child));
  }

  static parseString(this: void, text: string): string {
    return text;
  }

  static parseNumber(this: void, text: string): number {
    const match = DECIMAL.exec(text);
    return match ? Number(match[0]) : Number.NaN;
  }

  static parseInteger(this: void, text: string): number {
    const match = INTEGER.exec(text);
    return match ? Number.parseInt(match[0], 10) : Number.NaN;
  }
}
