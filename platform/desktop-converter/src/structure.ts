/*
 * Turns a model description into files in two ways. One path writes a flat XML document in which
 * components, configurations, instances and bodies stand side by side and refer to each other by
 * id, with a box mesh saved per body. The other walks the tree from the root, multiplying
 * transforms on the way down, and collects one triangle list for a single STL. The XML path
 * records errors and dangling references as attributes, while the mesh path throws on a missing,
 * cyclic or failed component and skips failed instances, bodies and configurations.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ComponentDescription, ContentDescription, Matrix, ModelDescription, Vec3 } from './description';
import { DescriptionError } from './description';
import { IDENTITY, binaryStl, boxTriangles, multiply, transformPoint, type Triangle } from './geometry';

type Kind = 'Component' | 'Configuration' | 'Instance' | 'Body';

interface Entry {
  kind: Kind;
  attrs: [string, string][];
  transform?: Matrix;
  material?: Vec3;
}

/**
 * Line breaks and tabs are escaped too, because an XML parser turns literal ones inside an
 * attribute into spaces. A quote becomes &#34; and a newline &#10;.
 */
function escapeAttr(text: string): string {
  return text.replace(/[&<>"\n\r\t]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Attribute values are escaped here, but children are inserted as they are, so they must already
 * be finished markup.
 */
function element(name: string, attrs: [string, string][], children: string[] = []): string {
  const a = attrs.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join('');
  return children.length ? `<${name}${a}>${children.join('')}</${name}>` : `<${name}${a}/>`;
}

function componentPath(desc: ModelDescription, key: string, inputPath: string): string {
  const c = desc.components[key];
  // A root without its own file stands for the input file itself. Other components resolve against
  // the input's folder, with the key as file name when none is given: input /m/a.json and key
  // "bolt" give /m/bolt.
  if (key === desc.root && !c.file) return resolve(inputPath);
  return resolve(dirname(inputPath), c.file ?? key);
}

/**
 * A missing or unreadable file gives undefined, which makes the caller leave out the size
 * attribute instead of failing.
 */
function fileSize(path: string): string | undefined {
  try {
    return existsSync(path) ? String(statSync(path).size) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the flat model-structure document to `outPath` and one binary STL per body beside it.
 * Every component is written once; nesting is expressed through ids only, so references to
 * missing components or back to an ancestor come out as written in the description.
 */
export function writeStructure(desc: ModelDescription, inputPath: string, outPath: string): void {
  const outDir = dirname(outPath);
  const entries: Entry[] = [];
  const componentIds = new Map<string, string>();
  let next = 1;
  const newId = () => String(next++);
  // An id is given at the first mention, whether by an instance or by the component itself, so
  // instances can refer to components written later. Repeated references to one missing key share
  // one "missing-" id.
  const componentId = (key: string) => {
    let id = componentIds.get(key);
    if (!id) {
      id = Object.hasOwn(desc.components, key) ? newId() : `missing-${newId()}`;
      componentIds.set(key, id);
    }
    return id;
  };

  // Only undefined drops the attribute; an empty string is still written.
  const optional = (attrs: [string, string][], name: string, value: string | undefined) => {
    if (value !== undefined) attrs.push([name, value]);
  };

  // Adds an entry per instance and body and returns their ids, instances first, for the owner's
  // children attribute.
  const contentIds = (content: ContentDescription, path: string): string[] => {
    const ids: string[] = [];
    for (const inst of content.instances) {
      const id = newId();
      const known = Object.hasOwn(desc.components, inst.of);
      // An instance of an unknown component has no file of its own, so it carries the path of the
      // component that contains it.
      const refPath = known ? componentPath(desc, inst.of, inputPath) : path;
      const attrs: [string, string][] = [
        ['id', id],
        ['name', inst.name],
        ['path', refPath],
        ['instanceRef', componentId(inst.of)],
      ];
      optional(attrs, 'size', fileSize(refPath));
      optional(attrs, 'error', inst.error);
      optional(attrs, 'desiredOccurrenceId', inst.occurrenceId);
      entries.push({ kind: 'Instance', attrs, transform: inst.transform, material: inst.material });
      ids.push(id);
    }
    content.bodies.forEach((b, index) => {
      const id = newId();
      // The id is unique within the document, so bodies of different configurations get different
      // files although their index names restart at 0. The output folder must exist already.
      const meshPath = join(outDir, `body-${id}.stl`);
      writeFileSync(meshPath, binaryStl(boxTriangles(b.origin, b.size)));
      const attrs: [string, string][] = [
        ['id', id],
        ['name', String(index)],
        ['path', path],
        ['tessellationPath', meshPath],
      ];
      optional(attrs, 'error', b.error);
      optional(attrs, 'desiredOccurrenceId', b.occurrenceId);
      entries.push({ kind: 'Body', attrs, material: b.material });
      ids.push(id);
    });
    return ids;
  };

  const writeComponent = (key: string, c: ComponentDescription) => {
    const id = componentId(key);
    const path = componentPath(desc, key, inputPath);
    const children = c.configurations
      ? c.configurations.map((k) => {
          // The id is taken before the contents are numbered. If the root comes first and has one
          // configuration holding one instance of "bolt", the ids are root 1, configuration 2,
          // instance 3, bolt 4.
          const kid = newId();
          const attrs: [string, string][] = [
            ['id', kid],
            ['name', k.name],
            ['path', path],
            ['children', contentIds(k, path).join(' ')],
          ];
          optional(attrs, 'error', k.error);
          optional(attrs, 'desiredOccurrenceId', k.occurrenceId);
          entries.push({ kind: 'Configuration', attrs, material: k.material });
          return kid;
        })
      : contentIds(c, path);
    const attrs: [string, string][] = [
      ['id', id],
      ['path', path],
      ['children', children.join(' ')],
    ];
    optional(attrs, 'size', fileSize(path));
    if (c.unitFactor !== undefined) attrs.push(['unitFactor', String(c.unitFactor)], ['isUnitFromCAD', '1']);
    else attrs.push(['isUnitFromCAD', '0']);
    optional(attrs, 'error', c.error);
    optional(attrs, 'desiredOccurrenceId', c.occurrenceId);
    entries.push({ kind: 'Component', attrs, transform: c.transform, material: c.material });
  };

  // Components that no instance reaches are written as well.
  for (const [key, c] of Object.entries(desc.components)) writeComponent(key, c);

  const body = entries.map((e) => {
    const kids: string[] = [];
    if (e.transform) kids.push(element('Transformation', [['matrix', e.transform.join(' ')]]));
    if (e.material) {
      const [r, g, b] = e.material;
      kids.push(
        element('Material', [
          ['diffuseRed', String(r)],
          ['diffuseGreen', String(g)],
          ['diffuseBlue', String(b)],
        ]),
      );
    }
    return element(e.kind, e.attrs, kids);
  });
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n${element('Model', [['children', componentId(desc.root)]], body)}\n`;
  writeFileSync(outPath, xml, 'utf8');
}

/** The whole model as one mesh in the root component's frame (first configuration of each component). */
export function modelTriangles(desc: ModelDescription): Triangle[] {
  const out: Triangle[] = [];
  // The path holds the ancestors of the current component, not everything visited, so a part may
  // occur many times side by side and only a real cycle throws.
  const walk = (key: string, m: Matrix, path: string[]) => {
    if (!Object.hasOwn(desc.components, key)) {
      throw new DescriptionError(`an instance names the missing component "${key}"`);
    }
    if (path.includes(key)) throw new DescriptionError(`component "${key}" contains itself`);
    const c = desc.components[key];
    if (c.error) throw new DescriptionError(`component "${key}": ${c.error}`);
    const content = c.configurations ? c.configurations[0] : c;
    // An empty configuration list also ends here and adds no triangles.
    if (!content || content.error) return;
    for (const b of content.bodies) {
      if (b.error) continue;
      for (const t of boxTriangles(b.origin, b.size)) {
        out.push(t.map((p) => transformPoint(m, p)) as Triangle);
      }
    }
    for (const inst of content.instances) {
      if (inst.error) continue;
      walk(inst.of, multiply(m, inst.transform ?? IDENTITY), [...path, key]);
    }
  };
  walk(desc.root, IDENTITY, []);
  return out;
}

/**
 * The triangles are built before the file is opened, so a description error leaves the output path
 * untouched.
 */
export function writeModelStl(desc: ModelDescription, outPath: string): void {
  writeFileSync(outPath, binaryStl(modelTriangles(desc)));
}
