import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

/** Tray files larger than this are refused before they are read. */
export const MAX_TRAY_FILE_BYTES = 16 * 1024 * 1024;

/** An element as the parser gives it: its children grouped by name, or its text when it has none. */
type XmlNode = string | XmlElement;
interface XmlElement {
  [name: string]: XmlNode[] | string | undefined;
  '#text'?: string;
}

interface TrayFileService {
  readFile(path: string): Promise<Uint8Array>;
  getFileStats?(path: string): Promise<{ size: number } | undefined>;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/;
const INTEGER = /^\s*[-+]?\d+/;

const parser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  isArray: () => true,
});

function isElement(node: XmlNode | undefined): node is XmlElement {
  return typeof node === 'object' && node !== null;
}

function hasChildren(node: XmlNode | undefined): boolean {
  return isElement(node) && Object.keys(node).some((key) => key !== '#text');
}

function first(parent: XmlNode, name: string): XmlNode | undefined {
  if (!isElement(parent)) return undefined;
  const children = parent[name];
  return Array.isArray(children) ? children[0] : undefined;
}

function required(parent: XmlNode, name: string, inside: string): XmlNode {
  const node = first(parent, name);
  if (node === undefined) throw new XmlTrayFormatError(`The tray file has a ${inside} without ${name}`);
  return node;
}

function textOf(node: XmlNode): string {
  if (typeof node === 'string') return node;
  const text = node['#text'];
  return typeof text === 'string' ? text : '';
}

/** Reads tray descriptions from XML tray files, through the core's file service. */
export class XmlTrayLoader {
  constructor(readonly fileService: TrayFileService | undefined | null) {
    if (!fileService) throw new Error("XmlTrayLoader::Error:: FileService wasn't provided");
  }

  async load(filePath: string): Promise<TrayDescription> {
    const stats = await this.fileService!.getFileStats?.(filePath);
    if (stats && stats.size > MAX_TRAY_FILE_BYTES)
      throw new XmlTrayFormatError(
        `The tray file ${filePath} has ${stats.size} bytes; at most ${MAX_TRAY_FILE_BYTES} are read`,
      );
    const bytes = await this.fileService!.readFile(filePath);
    if (bytes.byteLength > MAX_TRAY_FILE_BYTES)
      throw new XmlTrayFormatError(`The tray file ${filePath} has more than ${MAX_TRAY_FILE_BYTES} bytes`);
    const text = Buffer.from(bytes).toString('utf8');
    if (text.trim() === '') throw new XmlTrayFormatError(`The tray file ${filePath} is empty`);
    // Document type declarations can define entities that expand without bound; tray files have no use for them.
    if (/<!DOCTYPE/i.test(text))
      throw new XmlTrayFormatError(
        `The tray file ${filePath} has a document type declaration, which is not accepted`,
      );
    const valid = XMLValidator.validate(text);
    if (valid !== true)
      throw new XmlTrayFormatError(`${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
    const document = parser.parse(text) as XmlElement;
    const roots = Object.keys(document).filter((key) => key !== '#text');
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
    const children = isElement(containerElement) ? containerElement[elementName] : undefined;
    if (!Array.isArray(children) || children.length === 0)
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
