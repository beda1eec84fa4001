/**
 * JSON from outside (configuration, project documents) is parsed only once its nesting is known to be within
 * a bound: the parser itself copes with deep text, but every recursive merge, copy or write after it does not.
 */
export const DEFAULT_MAX_JSON_DEPTH = 256;

export class JsonDepthError extends Error {
  constructor(
    readonly depth: number,
    readonly maxDepth: number,
  ) {
    super(`the JSON is nested deeper than ${maxDepth} levels (setting fileLimits.jsonMaxDepth)`);
    this.name = 'JsonDepthError';
  }
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest nesting of objects and arrays in the text, brackets inside strings not counted. One pass; it
 * stops counting past `stopAt`, so a hostile text costs no more than its length.
 */
export function jsonDepth(text: string, stopAt = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > stopAt) return deepest;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return deepest;
}

/** `JSON.parse`, refusing a text nested past `maxDepth` before it is parsed. */
export function parseBoundedJson(text: string, maxDepth = DEFAULT_MAX_JSON_DEPTH): unknown {
  const depth = jsonDepth(text, maxDepth);
  if (depth > maxDepth) throw new JsonDepthError(depth, maxDepth);
  return JSON.parse(text) as unknown;
}
