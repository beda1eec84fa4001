/**
 * The model description this stand-in reads in place of real CAD content: a JSON document naming
 * components (part and assembly files), their configurations, instances and box-shaped bodies.
 */

export type Vec3 = [number, number, number];
/** Sixteen numbers, row by row; translation in the last column. */
export type Matrix = number[];

export interface BodyDescription {
  /** Edge lengths of the box. */
  size: Vec3;
  /** Corner of the box with the smallest coordinates. */
  origin: Vec3;
  material?: Vec3;
  error?: string;
  occurrenceId?: string;
}

/**
 * The name falls back to the key in "of" when the description gives none.
 */
export interface InstanceDescription {
  name: string;
  /** Key of the placed component; a key that names no component gives a reference to nothing. */
  of: string;
  transform?: Matrix;
  material?: Vec3;
  error?: string;
  occurrenceId?: string;
}

export interface ContentDescription {
  instances: InstanceDescription[];
  bodies: BodyDescription[];
}

export interface ConfigurationDescription extends ContentDescription {
  name: string;
  material?: Vec3;
  error?: string;
  occurrenceId?: string;
}

export interface ComponentDescription extends ContentDescription {
  /** Source file, relative to the input's folder. */
  file?: string;
  unitFactor?: number;
  transform?: Matrix;
  material?: Vec3;
  error?: string;
  occurrenceId?: string;
  /**
   * Stays undefined when the field is absent, unlike instances and bodies, which become empty
   * lists.
   */
  configurations?: ConfigurationDescription[];
}

/** Chosen failures of one run, per representation. */
export interface Behaviour {
  exitCode?: number;
  /** "none": end without writing; "malformed": write a broken document or mesh. */
  output?: 'none' | 'malformed';
  delayMs?: number;
}

/**
 * As parseDescription builds it, root is an own key of components, and behaviour is an empty
 * object when the description has none. Behaviour keys are representation names such as "stl";
 * they are not checked, so an unknown one is kept.
 */
export interface ModelDescription {
  root: string;
  components: Record<string, ComponentDescription>;
  behaviour: Record<string, Behaviour>;
}

/**
 * A class of its own lets the command line print just the message for a faulty description, and
 * the full text of any other error.
 */
export class DescriptionError extends Error {
  override name = 'DescriptionError';
}

type Json = unknown;

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks length and elements together: a size of [1, 2] fails with "components.A.bodies[0].size
 * must be a list of 3 numbers". Number.isFinite refuses texts and null without converting them,
 * and also Infinity, which JSON.parse yields for a literal like 1e999.
 */
function numbers(value: Json, length: number, where: string): number[] {
  if (!Array.isArray(value) || value.length !== length || !value.every((n) => Number.isFinite(n))) {
    throw new DescriptionError(`${where} must be a list of ${length} numbers`);
  }
  return value as number[];
}

/**
 * Just an absent field counts as undefined; null is refused, and an empty text passes, so callers
 * that need a real name test for it themselves.
 */
function optText(value: Json, where: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new DescriptionError(`${where} must be a text`);
  return value;
}

function optVec(value: Json, where: string): Vec3 | undefined {
  return value === undefined ? undefined : (numbers(value, 3, where) as Vec3);
}

/**
 * An absent list reads as an empty one, so callers can map over the result without a check; null
 * is an error.
 */
function list(value: Json, where: string): Json[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DescriptionError(`${where} must be a list`);
  return value;
}

function record(value: Json, where: string): Record<string, Json> {
  if (!isRecord(value)) throw new DescriptionError(`${where} must be an object`);
  return value;
}

/**
 * The where argument is the path of the value inside the document. Each reader extends it for its
 * fields, so an error message points at the exact place.
 */
function body(value: Json, where: string): BodyDescription {
  const b = record(value, where);
  return {
    size: numbers(b.size, 3, `${where}.size`) as Vec3,
    origin: b.origin === undefined ? [0, 0, 0] : (numbers(b.origin, 3, `${where}.origin`) as Vec3),
    material: optVec(b.material, `${where}.material`),
    error: optText(b.error, `${where}.error`),
    occurrenceId: optText(b.occurrenceId, `${where}.occurrenceId`),
  };
}

function instance(value: Json, where: string): InstanceDescription {
  const i = record(value, where);
  const of = optText(i.of, `${where}.of`);
  // Refuses a missing or empty key, but does not look it up among the components, so a reference
  // to a missing component passes parsing on purpose of the format and is dealt with when writing.
  if (!of) throw new DescriptionError(`${where}.of must name a component`);
  return {
    name: optText(i.name, `${where}.name`) ?? of,
    of,
    transform: i.transform === undefined ? undefined : numbers(i.transform, 16, `${where}.transform`),
    material: optVec(i.material, `${where}.material`),
    error: optText(i.error, `${where}.error`),
    occurrenceId: optText(i.occurrenceId, `${where}.occurrenceId`),
  };
}

/**
 * Shared by components and configurations, which both hold instances and bodies. The positions in
 * error paths count from 0.
 */
function content(c: Record<string, Json>, where: string): ContentDescription {
  return {
    instances: list(c.instances, `${where}.instances`).map((v, n) => instance(v, `${where}.instances[${n}]`)),
    bodies: list(c.bodies, `${where}.bodies`).map((v, n) => body(v, `${where}.bodies[${n}]`)),
  };
}

function component(value: Json, where: string): ComponentDescription {
  const c = record(value, where);
  // Zero and negative factors are refused as well as values of another type.
  if (c.unitFactor !== undefined && !(typeof c.unitFactor === 'number' && c.unitFactor > 0)) {
    throw new DescriptionError(`${where}.unitFactor must be a positive number`);
  }
  return {
    ...content(c, where),
    file: optText(c.file, `${where}.file`),
    unitFactor: c.unitFactor,
    transform: c.transform === undefined ? undefined : numbers(c.transform, 16, `${where}.transform`),
    material: optVec(c.material, `${where}.material`),
    error: optText(c.error, `${where}.error`),
    occurrenceId: optText(c.occurrenceId, `${where}.occurrenceId`),
    configurations:
      c.configurations === undefined
        ? undefined
        : list(c.configurations, `${where}.configurations`).map((v, n) => {
            // The path counts from 0 but the fallback name from 1: the first unnamed configuration
            // is reported as configurations[0] and called "Configuration 1".
            const w = `${where}.configurations[${n}]`;
            const k = record(v, w);
            return {
              ...content(k, w),
              name: optText(k.name, `${w}.name`) ?? `Configuration ${n + 1}`,
              material: optVec(k.material, `${w}.material`),
              error: optText(k.error, `${w}.error`),
              occurrenceId: optText(k.occurrenceId, `${w}.occurrenceId`),
            };
          }),
  };
}

function behaviour(value: Json, where: string): Behaviour {
  const b = record(value, where);
  // Number.isInteger also turns away numeric texts such as "7". It does not narrow the type, which
  // is why the value needs a cast in the result below.
  if (b.exitCode !== undefined && !Number.isInteger(b.exitCode)) {
    throw new DescriptionError(`${where}.exitCode must be a whole number`);
  }
  if (b.output !== undefined && b.output !== 'none' && b.output !== 'malformed') {
    throw new DescriptionError(`${where}.output must be "none" or "malformed"`);
  }
  // A delay of 0 is accepted and means no wait, since the command line sleeps just for a truthy
  // value.
  if (b.delayMs !== undefined && !(typeof b.delayMs === 'number' && b.delayMs >= 0)) {
    throw new DescriptionError(`${where}.delayMs must be a number of milliseconds`);
  }
  return {
    exitCode: b.exitCode as number | undefined,
    output: b.output,
    delayMs: b.delayMs,
  };
}

/** Reads and checks a description; any shape error names the offending field. */
export function parseDescription(text: string): ModelDescription {
  let doc: Json;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    // Turns the parser's SyntaxError into a DescriptionError, so broken JSON is reported like any
    // other faulty description.
    throw new DescriptionError(`not a JSON model description: ${(error as Error).message}`);
  }
  const d = record(doc, 'description');
  const components = record(d.components, 'components');
  const root = optText(d.root, 'root');
  // Object.hasOwn ignores inherited names, so a root of "toString" is refused unless a component
  // really has that key.
  if (!root || !Object.hasOwn(components, root)) throw new DescriptionError('root must name a component');
  const behaviours = d.behaviour === undefined ? {} : record(d.behaviour, 'behaviour');
  // Every component is checked, including those that nothing refers to. The result is built from
  // the known fields, so unknown ones are dropped without an error.
  return {
    root,
    components: Object.fromEntries(
      Object.entries(components).map(([key, value]) => [key, component(value, `components.${key}`)]),
    ),
    behaviour: Object.fromEntries(
      Object.entries(behaviours).map(([rep, value]) => [rep, behaviour(value, `behaviour.${rep}`)]),
    ),
  };
}
