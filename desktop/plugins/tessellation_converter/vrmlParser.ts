import { VrmlLexer, type VrmlLexerLimits, type VrmlTokenKind } from './vrmlLexer';

/** A field's value: a scalar, a node, or a list of either. */
export type VrmlValue = number | boolean | string | VrmlNode | VrmlValue[];

/**
 * One node of the file: its type word, its DEF name when it had one, and one entry per field in the order
 * the fields first appear. Records are created without a prototype, so a field name can never reach
 * `Object.prototype`.
 */
export interface VrmlNode {
  nodeType: string;
  id?: string;
  [field: string]: VrmlValue | undefined;
}

export type VrmlScene = VrmlNode[];

export interface VrmlData {
  splitForGlazet: boolean;
  textureNames: string[];
  vrmlScene: VrmlScene;
  /**
   * Where the braces of each `Shape` of a file lie in it, as byte offsets [start, end), for a shape whose
   * text holds no DEF or USE: that text can then be copied as it stands, and reads back as the same record.
   */
  shapeSources?: WeakMap<VrmlNode, [number, number]>;
}

export class VrmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VrmlParseError';
  }
}

/** Fields whose values are lists of nodes; every other list holds values only. */
export const NODE_LIST_FIELDS: ReadonlySet<string> = new Set(['children', 'choice', 'level']);
const SUPPORTED_GEOMETRY = ['IndexedFaceSet', 'Box', 'Cylinder', 'Cone', 'Sphere'];
const BLOCK_SIZE = 16384;
/** Deeper scenes are refused rather than risking the page's stack in the parse and in every walk after it. */
export const MAX_NESTING_DEPTH = 1000;

export function createVrmlNode(nodeType = ''): VrmlNode {
  const node = Object.create(null) as VrmlNode;
  node.nodeType = nodeType;
  return node;
}

export function isVrmlNode(value: unknown): value is VrmlNode {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as VrmlNode).nodeType === 'string'
  );
}

/** True when a geometry node's type is one the viewer can make a mesh of. */
export function isSupportedGeometry(geometry: unknown): geometry is VrmlNode {
  return isVrmlNode(geometry) && SUPPORTED_GEOMETRY.some((name) => geometry.nodeType.includes(name));
}

/**
 * The file-name part of a texture url, or nothing for a name that could leave the folder it is looked up
 * in ("", "." and "..").
 */
export function textureFileName(url: string): string | undefined {
  const name = url.slice(Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..') return undefined;
  return name;
}

/**
 * Reads a VRML 2.0 scene (nodes with fields, DEF and USE, lists) into node records, and gathers the
 * statistics that decide whether a scene of several shapes is split into one body per shape.
 */
export class VrmlParser {
  private defs = new Map<string, VrmlNode>();
  /** Records whose body is being read: a USE of one of them would make the scene a cycle. */
  private open = new Set<VrmlNode>();
  private depth = 0;
  private textureNames = new Set<string>();
  private supportedShapes = 0;
  private colorPerVertex = false;
  private coloredFaces = false;
  private shapeSources: WeakMap<VrmlNode, [number, number]> | undefined;
  /** Holds doubles only, so that the lists cut from it are unboxed number lists. */
  private readonly scratch: VrmlValue[] = new Array<VrmlValue>(BLOCK_SIZE).fill(0.5);

  constructor(private readonly limits?: VrmlLexerLimits) {}

  getVrmlData(filePath: string): VrmlData {
    const lexer = new VrmlLexer(this.limits);
    lexer.setInput({ type: 'file', filename: filePath });
    this.shapeSources = new WeakMap();
    let vrmlScene: VrmlScene;
    try {
      vrmlScene = this.buildVrmlScene(lexer);
    } finally {
      lexer.close();
    }
    return {
      splitForGlazet: this.splitDecision(),
      textureNames: [...this.textureNames],
      vrmlScene,
      shapeSources: this.shapeSources,
    };
  }

  /** Parses text held in memory (the same result as `getVrmlData` for a file with that text). */
  getVrmlDataFromString(text: string): VrmlData {
    const lexer = new VrmlLexer(this.limits);
    lexer.setInput({ type: 'string', string: text });
    const vrmlScene = this.buildVrmlScene(lexer);
    return { splitForGlazet: this.splitDecision(), textureNames: [...this.textureNames], vrmlScene };
  }

  buildVrmlScene(lexer: VrmlLexer): VrmlScene {
    this.defs = new Map();
    this.open = new Set();
    this.depth = 0;
    this.textureNames = new Set();
    this.supportedShapes = 0;
    this.colorPerVertex = false;
    this.coloredFaces = false;
    const scene: VrmlScene = [];
    for (;;) {
      const token = lexer.lex();
      if (token === undefined) break;
      if (isSymbol(lexer, token, 'CloseSqBracket')) {
        throw new VrmlParseError('Unexpected "]" at the top level of the scene');
      }
      const node = this.processNode(lexer, token, createVrmlNode());
      if (node === undefined) {
        if (lexer.lex() === undefined) break;
        throw new VrmlParseError('Unexpected "]" at the top level of the scene');
      }
      scene.push(node);
    }
    return scene;
  }

  processNode(
    lexer: VrmlLexer,
    firstToken: VrmlTokenKind | undefined,
    record: VrmlNode,
  ): VrmlNode | undefined {
    let token = firstToken;
    if (token !== undefined && isSymbol(lexer, token, 'OpenSqBracket')) token = lexer.lex();
    if (token === undefined) return undefined;
    if (lexer.isWord && token === 'DEF') {
      const name = this.identifier(lexer, 'DEF');
      record.id = name;
      this.defs.set(name, record);
      token = lexer.lex();
      if (token === undefined || !lexer.isWord || token === 'DEF' || token === 'USE') {
        throw new VrmlParseError(
          `Node expected after DEF ${name}, got: ${token === undefined ? 'end of input' : token}`,
        );
      }
      return this.readNode(lexer, token, record);
    }
    if (lexer.isWord && token === 'USE') {
      const name = this.identifier(lexer, 'USE');
      const used = this.defs.get(name);
      if (used === undefined) throw new VrmlParseError(`USE of a name that no DEF gave: ${name}`);
      if (this.open.has(used)) throw new VrmlParseError(`USE ${name} inside its own definition`);
      return used;
    }
    if (isSymbol(lexer, token, 'CloseSqBracket')) return undefined;
    if (!lexer.isWord) throw new VrmlParseError(`Node type expected, got: ${token}`);
    return this.readNode(lexer, token, record);
  }

  processFields(lexer: VrmlLexer, record: VrmlNode): void {
    let token = lexer.lex();
    for (;;) {
      if (token === undefined)
        throw new VrmlParseError(`Unexpected end of input inside node ${record.nodeType}`);
      if (isSymbol(lexer, token, 'CloseBrace')) return;
      if (!lexer.isWord || token === 'DEF' || token === 'USE') {
        throw new VrmlParseError(`Field name expected in node ${record.nodeType}, got: ${token}`);
      }
      const name = lexer.yytext;
      if (name === 'nodeType' || name === 'id') {
        throw new VrmlParseError(`Field name ${name} is not allowed in node ${record.nodeType}`);
      }
      if (NODE_LIST_FIELDS.has(name)) {
        token = this.readNodeList(lexer, record, name);
        continue;
      }
      token = lexer.lex();
      if (token === undefined) break;
      if (lexer.isWord) {
        record[name] = this.processNode(lexer, token, createVrmlNode());
        token = lexer.lex();
      } else if (isSymbol(lexer, token, 'OpenSqBracket')) {
        record[name] = this.readValueList(lexer, record, name);
        token = lexer.lex();
      } else {
        expectValue(lexer, token, record, name);
        const first = lexer.yyvalue as VrmlValue;
        token = lexer.lex();
        if (token === undefined) break;
        if (lexer.isWord || isSymbol(lexer, token, 'CloseBrace')) {
          record[name] = first;
        } else {
          const values: VrmlValue[] = [first];
          while (token !== undefined && !lexer.isWord && !isSymbol(lexer, token, 'CloseBrace')) {
            expectValue(lexer, token, record, name);
            values.push(lexer.yyvalue as VrmlValue);
            token = lexer.lex();
          }
          record[name] = values;
        }
      }
    }
    throw new VrmlParseError(`Unexpected end of input inside node ${record.nodeType}`);
  }

  private identifier(lexer: VrmlLexer, keyword: 'DEF' | 'USE'): string {
    const token = lexer.lex();
    if (token !== 'identifier' || lexer.isWord) {
      throw new VrmlParseError(`Identifier expected after ${keyword}, got: ${token ?? ''}`);
    }
    return lexer.yytext;
  }

  private readNode(lexer: VrmlLexer, type: string, record: VrmlNode): VrmlNode {
    record.nodeType = type;
    const token = lexer.lex();
    if (token === undefined || !isSymbol(lexer, token, 'OpenBrace')) {
      throw new VrmlParseError(`Identifier expected open brace for node : ${type} token: ${token ?? ''}`);
    }
    if (++this.depth > MAX_NESTING_DEPTH) {
      throw new VrmlParseError(`Nodes nested deeper than ${MAX_NESTING_DEPTH} levels`);
    }
    const start = type === 'Shape' ? lexer.tokenOffset() : undefined;
    const defUses = lexer.defUseCount;
    this.open.add(record);
    this.processFields(lexer, record);
    const end = start === undefined ? undefined : lexer.tokenOffset();
    if (end !== undefined && lexer.defUseCount === defUses) this.shapeSources?.set(record, [start!, end + 1]);
    this.open.delete(record);
    this.depth--;
    this.gatherStatistics(record);
    return record;
  }

  /** Reads a `children`, `choice` or `level` value; answers the token after it. */
  private readNodeList(lexer: VrmlLexer, record: VrmlNode, name: string): VrmlTokenKind | undefined {
    let list = record[name];
    if (!Array.isArray(list)) {
      list = [];
      record[name] = list;
    }
    let token = lexer.lex();
    if (token === undefined)
      throw new VrmlParseError(`Unexpected end of input in field ${name} of node ${record.nodeType}`);
    if (isSymbol(lexer, token, 'OpenSqBracket')) {
      let node = this.processNode(lexer, token, createVrmlNode());
      while (node !== undefined) {
        list.push(node);
        token = lexer.lex();
        if (token === undefined)
          throw new VrmlParseError(`Unexpected end of input in field ${name} of node ${record.nodeType}`);
        if (isSymbol(lexer, token, 'CloseSqBracket')) break;
        node = this.processNode(lexer, token, createVrmlNode());
      }
      if (node === undefined && lexer.yytext !== ']') {
        throw new VrmlParseError(`Unexpected end of input in field ${name} of node ${record.nodeType}`);
      }
    } else {
      const node = this.processNode(lexer, token, createVrmlNode());
      if (node !== undefined) list.push(node);
    }
    return lexer.lex();
  }

  /**
   * After a `[`: the values up to the `]`. Numbers are gathered in one scratch block of the parser's, kept
   * from list to list as unboxed doubles, and full blocks are set aside, so a long list is not grown value
   * by value and a short one costs one list of its own length. A list holding anything but numbers goes on
   * in a plain list of its own.
   */
  private readValueList(lexer: VrmlLexer, record: VrmlNode, name: string): VrmlValue[] {
    const blocks: VrmlValue[][] = [];
    const block = this.scratch;
    let filled = 0;
    let mixed: VrmlValue[] | undefined;
    for (;;) {
      if (mixed === undefined) {
        filled = lexer.readNumbers(block, filled, BLOCK_SIZE);
        if (filled === BLOCK_SIZE) {
          blocks.push(block.slice());
          filled = 0;
          continue;
        }
      }
      const token = lexer.lex();
      if (token === undefined)
        throw new VrmlParseError(
          `Unexpected end of input in the list of field ${name} of node ${record.nodeType}`,
        );
      if (isSymbol(lexer, token, 'CloseSqBracket')) break;
      expectValue(lexer, token, record, name);
      const value = lexer.yyvalue as VrmlValue;
      if (mixed !== undefined) mixed.push(value);
      else if (typeof value === 'number') block[filled++] = value;
      else {
        mixed = ([] as VrmlValue[]).concat(...blocks, block.slice(0, filled));
        mixed.push(value);
      }
    }
    if (mixed !== undefined) return mixed;
    const last = block.slice(0, filled);
    if (blocks.length === 0) return last;
    blocks.push(last);
    return ([] as VrmlValue[]).concat(...blocks);
  }

  private gatherStatistics(record: VrmlNode): void {
    switch (record.nodeType) {
      case 'ImageTexture': {
        const url = record.url;
        for (const entry of Array.isArray(url) ? url : url === undefined ? [] : [url]) {
          if (typeof entry !== 'string') continue;
          const name = textureFileName(entry);
          if (name !== undefined) this.textureNames.add(name);
        }
        break;
      }
      case 'Shape':
        if (isSupportedGeometry(record.geometry)) this.supportedShapes++;
        break;
      default:
        if (record.nodeType.includes('IndexedFaceSet')) {
          if (record.colorPerVertex === true) this.colorPerVertex = true;
          const colorIndex = record.colorIndex;
          if (Array.isArray(colorIndex) && colorIndex.some((value) => value !== colorIndex[0]))
            this.coloredFaces = true;
        }
    }
  }

  private splitDecision(): boolean {
    if (this.textureNames.size > 0 || this.colorPerVertex || this.coloredFaces) return false;
    return this.supportedShapes > 1;
  }
}

const SYMBOLS = new Set([
  'OpenBrace',
  'CloseBrace',
  'OpenParen',
  'CloseParen',
  'OpenSqBracket',
  'CloseSqBracket',
]);

/** A brace or bracket where a value belongs would otherwise be taken as a value and unbalance the rest. */
function expectValue(lexer: VrmlLexer, token: VrmlTokenKind, record: VrmlNode, name: string): void {
  if (!lexer.isWord && SYMBOLS.has(token)) {
    throw new VrmlParseError(`Value expected in field ${name} of node ${record.nodeType}, got: ${token}`);
  }
}

function isSymbol(lexer: VrmlLexer, token: VrmlTokenKind, kind: string): boolean {
  return token === kind && !lexer.isWord;
}
