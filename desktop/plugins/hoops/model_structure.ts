import { DEFAULT_FILE_LIMITS, FileLimitError } from '../../util/fileLimits';
import { attribute, childElements, rootElement, type XmlElement } from './xml_reader';

export const IDENTITY_MATRIX_STRING = '1 0 0 0 0 1 0 0 0 0 1 0 0 0 0 1';

export type EntryKind = 'component' | 'configuration' | 'instance' | 'body';

export interface EntryMaterial {
  diffuseRed?: string;
  diffuseGreen?: string;
  diffuseBlue?: string;
}

/** One entry of the document, with the attributes this system reads. */
export interface StructureEntry {
  kind?: EntryKind;
  id: string;
  name?: string;
  path?: string;
  size?: string;
  unitFactor?: string;
  isUnitFromCAD?: string;
  children?: string;
  instanceRef?: string;
  tessellationPath?: string;
  error?: string;
  desiredOccurrenceId?: string;
  /** `matrix` of the first `Transformation` child, when there is one. */
  transformation?: { matrix?: string };
  /** The first `Material` child, when there is one. */
  material?: EntryMaterial;
}

export class ModelStructureError extends Error {
  override name = 'ModelStructureError';
}

const ELEMENT_KINDS: [string, EntryKind][] = [
  ['Component', 'component'],
  ['Configuration', 'configuration'],
  ['Instance', 'instance'],
  ['Body', 'body'],
];

const ATTRIBUTES = [
  'name',
  'path',
  'size',
  'unitFactor',
  'isUnitFromCAD',
  'children',
  'instanceRef',
  'tessellationPath',
  'error',
  'desiredOccurrenceId',
] as const;

/** Ids of an id-list attribute: split at single blanks; nothing when missing or empty. */
export function splitIds(text: string | undefined): string[] {
  return text ? text.split(' ') : [];
}

function entryOf(element: XmlElement, kind: EntryKind, id: string): StructureEntry {
  const entry: StructureEntry = { kind, id };
  for (const name of ATTRIBUTES) {
    const value = attribute(element, name);
    if (value !== undefined) entry[name] = value;
  }
  const [transformation] = childElements(element, 'Transformation');
  if (transformation) entry.transformation = { matrix: attribute(transformation, 'matrix') };
  const [material] = childElements(element, 'Material');
  if (material) {
    entry.material = {
      diffuseRed: attribute(material, 'diffuseRed'),
      diffuseGreen: attribute(material, 'diffuseGreen'),
      diffuseBlue: attribute(material, 'diffuseBlue'),
    };
  }
  return entry;
}

/**
 * Index over a flat model-structure document: entries by id and the number of times each entry is
 * reached from the root. Indexing checks every id reached from the root and refuses cycles, so the
 * tree builder can walk it without further checks.
 */
export class ModelStructure {
  readonly entries = new Map<string, StructureEntry>();
  readonly usageCounts = new Map<string, number>();
  readonly rootId: string;
  /** Visit path (ids from the root, joined by "/") of an instance to its running number among its referent's placements. */
  private readonly instanceNumbers = new Map<string, number>();

  /**
   * `document`: the parsed XML document, or, with `singleEntry`, the one entry itself. A document whose
   * tree would pass `maxOccurrences` is refused, naming `file`.
   */
  constructor(
    document: XmlElement | StructureEntry,
    singleEntry = false,
    {
      maxOccurrences = DEFAULT_FILE_LIMITS.cadMaxOccurrences,
      file,
    }: { maxOccurrences?: number; file?: string } = {},
  ) {
    if (singleEntry) {
      const entry = document as StructureEntry;
      this.rootId = '0';
      this.entries.set(String(entry.id), entry);
      return;
    }
    const model = rootElement(document as XmlElement, 'Model');
    if (!model) throw new ModelStructureError('the document root is not a Model element');
    const rootId = attribute(model, 'children');
    if (rootId === undefined) throw new ModelStructureError('the Model element has no children attribute');
    this.rootId = rootId;
    for (const [elementName, kind] of ELEMENT_KINDS) {
      for (const element of childElements(model, elementName)) {
        const id = attribute(element, 'id');
        if (id !== undefined) this.entries.set(id, entryOf(element, kind, id));
      }
    }
    this.countUsages(maxOccurrences, file);
  }

  getRootEntry(): StructureEntry | undefined {
    return this.entries.get(this.rootId);
  }

  getEntry(id: string): StructureEntry | undefined {
    return this.entries.get(id);
  }

  getRootEntryTransform(): string {
    return this.getRootEntry()?.transformation?.matrix ?? IDENTITY_MATRIX_STRING;
  }

  getEntryUsageCount(id: string): number {
    return this.usageCounts.get(id) ?? 0;
  }

  getEntryChildren(id: string): string[] {
    return splitIds(this.entries.get(id)?.children);
  }

  getEntryInstanceRef(id: string): string[] {
    return splitIds(this.entries.get(id)?.instanceRef);
  }

  /** What an entry leads to in the document: its referent for an instance, its children otherwise. */
  getEntryDescendants(id: string): string[] {
    return this.getEntryType(id) === 'instance' ? this.getEntryInstanceRef(id) : this.getEntryChildren(id);
  }

  /** The entries built below an entry: for an instance, the children of what it places. */
  getDescendantsToProcess(id: string): string[] {
    if (this.getEntryType(id) !== 'instance') return this.getEntryChildren(id);
    const refs = this.getEntryInstanceRef(id);
    return refs.length === 1 ? this.getEntryChildren(refs[0]) : [];
  }

  getEntryType(id: string): EntryKind | 'unknown' {
    return this.entries.get(id)?.kind ?? 'unknown';
  }

  /**
   * Running number (from 1) of the instance reached along `visitPath` among all placements of what it
   * places, in document order from the root; so numbers never depend on which placement is built first.
   */
  getInstanceNumber(visitPath: string): number | undefined {
    return this.instanceNumbers.get(visitPath);
  }

  /**
   * Usage counts without walking every path: a first pass checks the ids and refuses cycles, then each
   * entry's count is the sum of its referrers' counts, taken in an order where referrers come first. Only
   * when the tree this expands to stays within `maxOccurrences` are the placements numbered, path by path.
   */
  private countUsages(maxOccurrences: number, file: string | undefined): void {
    const order = this.topologicalOrder();
    const counts = new Map<string, number>([[this.rootId, 1]]);
    let total = 0;
    for (const id of order) {
      const count = counts.get(id) ?? 0;
      total += count;
      for (const next of this.getEntryDescendants(id)) counts.set(next, (counts.get(next) ?? 0) + count);
    }
    if (total > maxOccurrences || this.entries.size > maxOccurrences) {
      throw new FileLimitError(
        file ?? 'The model',
        'cadMaxOccurrences',
        maxOccurrences,
        `its structure expands to ${Math.max(total, this.entries.size)} occurrences`,
      );
    }
    for (const [id, count] of counts) this.usageCounts.set(id, count);
    this.numberInstances();
  }

  /**
   * The entries reached from the root, each after every entry that refers to it; refuses an id that names
   * no entry and references that lead back to an entry on the way down. Iterative, so that a deep document
   * cannot exhaust the stack.
   */
  private topologicalOrder(): string[] {
    const finished: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    type Frame = { id: string; next: string[] };
    const stack: Frame[] = [];
    const enter = (id: string, from: string | undefined) => {
      const entry = this.entries.get(id);
      if (!entry) {
        throw new ModelStructureError(
          from === undefined
            ? `the root id "${id}" names no entry`
            : `entry "${from}" refers to "${id}", which names no entry`,
        );
      }
      const seen = state.get(id);
      if (seen === 'open')
        throw new ModelStructureError(`entry "${from}" leads back to "${id}", which contains it`);
      if (seen === 'done') return;
      state.set(id, 'open');
      stack.push({ id, next: this.getEntryDescendants(id).reverse() });
    };
    enter(this.rootId, undefined);
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const child = frame.next.pop();
      if (child === undefined) {
        state.set(frame.id, 'done');
        finished.push(frame.id);
        stack.pop();
      } else {
        enter(child, frame.id);
      }
    }
    return finished.reverse();
  }

  // Depth first from the root, children in list order, numbering each instance's placements as they are met.
  private numberInstances(): void {
    const referents = new Map<string, number>();
    type Frame = { path: string; next: string[] };
    const stack: Frame[] = [];
    const enter = (id: string, parentPath: string | undefined) => {
      const path = parentPath === undefined ? id : `${parentPath}/${id}`;
      const entry = this.entries.get(id)!;
      if (entry.kind === 'instance') {
        const refs = splitIds(entry.instanceRef);
        if (refs.length === 1) {
          const n = (referents.get(refs[0]) ?? 0) + 1;
          referents.set(refs[0], n);
          this.instanceNumbers.set(path, n);
        }
      }
      stack.push({ path, next: this.getEntryDescendants(id).reverse() });
    };
    enter(this.rootId, undefined);
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const child = frame.next.pop();
      if (child === undefined) stack.pop();
      else enter(child, frame.path);
    }
  }
}
