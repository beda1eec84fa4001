import {
  isSupportedGeometry,
  isVrmlNode,
  NODE_LIST_FIELDS,
  type VrmlNode,
  type VrmlScene,
  type VrmlValue,
} from './vrmlParser';

/** What a scene costs once every USE is expanded, counted without expanding it. */
export interface SceneCosts {
  /** Records of the scene counted at every place they appear: what the viewer builds for one body. */
  expandedNodes: number;
  /** Bodies a split would write: the shapes with a mesh that the split's walk reaches. */
  splitBodies: number;
  /** Records the body files of a split would hold together: each body's path from the top and its shape. */
  splitNodes: number;
}

/**
 * Values of a record-valued function over a scene, each shared record computed once, children first. The
 * parser refuses cycles, so the records form a graph without loops; a stack of its own keeps deep scenes
 * off the call stack.
 */
function evaluate(
  roots: readonly VrmlNode[],
  dependencies: (record: VrmlNode) => VrmlNode[],
  compute: (record: VrmlNode, valueOf: (dependency: VrmlNode) => number) => number,
): Map<VrmlNode, number> {
  const values = new Map<VrmlNode, number>();
  const valueOf = (record: VrmlNode): number => values.get(record) ?? 0;
  const stack: { record: VrmlNode; ready: boolean }[] = roots.map((record) => ({ record, ready: false }));
  while (stack.length > 0) {
    const top = stack.pop()!;
    if (values.has(top.record)) continue;
    if (top.ready) {
      values.set(top.record, compute(top.record, valueOf));
      continue;
    }
    stack.push({ record: top.record, ready: true });
    for (const dependency of dependencies(top.record)) {
      if (!values.has(dependency)) stack.push({ record: dependency, ready: false });
    }
  }
  return values;
}

function nodesOf(values: readonly VrmlValue[]): VrmlNode[] {
  return values.filter(isVrmlNode);
}

/**
 * Every record a record holds in its fields: a field's own record, or the records of a list of nodes. Only
 * `children`, `choice` and `level` hold lists of nodes, so the long value lists are never scanned.
 */
function heldRecords(record: VrmlNode): VrmlNode[] {
  const out: VrmlNode[] = [];
  for (const name of Object.keys(record)) {
    const value = record[name];
    if (isVrmlNode(value)) out.push(value);
    else if (Array.isArray(value) && NODE_LIST_FIELDS.has(name))
      for (const element of value) if (isVrmlNode(element)) out.push(element);
  }
  return out;
}

/** The `whichChoice` of a Switch when it names one of its choices. */
export function chosenIndex(record: VrmlNode): number | undefined {
  const which = record.whichChoice;
  const count = Array.isArray(record.choice) ? record.choice.length : 0;
  return typeof which === 'number' && Number.isInteger(which) && which >= 0 && which < count
    ? which
    : undefined;
}

/**
 * The records the split's walk goes into from a record: the children of a Group or a Transform, the chosen
 * record of a Switch. The split writer walks by the same rule.
 */
export function walkedRecords(record: VrmlNode): VrmlNode[] {
  if (Array.isArray(record.children)) {
    return record.nodeType === 'Group' || record.nodeType === 'Transform' ? nodesOf(record.children) : [];
  }
  if (record.nodeType === 'Switch' && Array.isArray(record.choice)) {
    const which = chosenIndex(record);
    const chosen = which === undefined ? undefined : record.choice[which];
    return isVrmlNode(chosen) ? [chosen] : [];
  }
  return [];
}

function isBodyShape(record: VrmlNode): boolean {
  return record.nodeType === 'Shape' && isSupportedGeometry(record.geometry);
}

export function sceneCosts(scene: VrmlScene): SceneCosts {
  const expanded = evaluate(scene, heldRecords, (record, valueOf) =>
    heldRecords(record).reduce((sum, held) => sum + valueOf(held), 1),
  );
  const walked = (record: VrmlNode) => (isBodyShape(record) ? [] : walkedRecords(record));
  const bodies = evaluate(scene, walked, (record, valueOf) =>
    isBodyShape(record) ? 1 : walked(record).reduce((sum, next) => sum + valueOf(next), 0),
  );
  const nodes = evaluate(scene, walked, (record, valueOf) =>
    isBodyShape(record)
      ? expanded.get(record)!
      : walked(record).reduce((sum, next) => sum + valueOf(next), bodies.get(record)!),
  );
  const total = (values: Map<VrmlNode, number>) =>
    scene.reduce((sum, record) => sum + values.get(record)!, 0);
  return { expandedNodes: total(expanded), splitBodies: total(bodies), splitNodes: total(nodes) };
}

/** Whether a record holds a `Shape` anywhere in it (itself included); each shared record looked at once. */
export function holdsShape(scene: VrmlScene): (record: VrmlNode) => boolean {
  const values = evaluate(scene, heldRecords, (record, valueOf) =>
    record.nodeType === 'Shape' || heldRecords(record).some((held) => valueOf(held) === 1) ? 1 : 0,
  );
  return (record) => values.get(record) === 1;
}
