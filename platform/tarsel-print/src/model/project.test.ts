/*
 * Exercises the project model as a caller sees it: reading, writing and editing a state, refusing
 * bad input, and what a project adds with its file, archive paths and unsaved changes. Tests that
 * read JSON build a new record on each call of one fixture function. The change-tracking test
 * relies on copies from withCurrentState sharing one document. The plug-in test writes real files
 * to a temporary folder, which is removed after the last test of its group.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ModelFormatError } from './errors';
import { ImmutableMap } from './immutableMap';
import { Occurrence } from './occurrence';
import { Printable } from './printable';
import { Project } from './project';
import { ProjectState } from './projectState';
import { Tessellation } from './tessellation';
import { Transform } from './transform';
import { Tray } from './tray';
import { TrayBody } from './trayBody';

const IDENTITY = new Transform().toArray();

/** A state record of the shape a zipped-manifest reader builds: two instances of one object. */
function manifestState() {
  // Both instances carry the same tessellationKey, so they refer to the one mesh entry under key-1
  // in tessellationMap.
  const occurrence = (id: string) => ({
    id,
    name: 'cube.stl',
    filePath: '/x/cube.stl',
    tessellationKey: 'key-1',
    flag: 3,
    units: 'MM',
  });
  // occ serves as both occurrence and rootOccurrenceId because each instance here is itself a
  // root. Only x tells the two bodies apart in position: 0.01 for b1 and 0.02 for b2.
  const body = (id: string, occ: string, printable: string, x: number) => ({
    id,
    properties: { _type: 'properties' },
    printable,
    occurrence: occ,
    rootOccurrenceId: occ,
    composeTransform: IDENTITY,
    transform: Transform.createTranslationXform(x, 0, 0).toArray(),
  });
  return {
    id: 'state-1',
    properties: { _type: 'properties' },
    rootOccurrences: [occurrence('o1'), occurrence('o2')],
    printables: [
      { id: 'p1', name: 'Printable', description: '', occurrence: 'o1', transform: IDENTITY },
      { id: 'p2', name: 'Printable', description: '', occurrence: 'o2', transform: IDENTITY },
    ],
    trays: [
      {
        id: 'tray-1',
        properties: { _type: 'properties' },
        name: 'plate.mobble',
        trayBodies: [body('b1', 'o1', 'p1', 0.01), body('b2', 'o2', 'p2', 0.02)],
        trayDeadZone: {},
        printerParameters: {},
        pluginParameters: {},
        composerGenerated: false,
      },
    ],
    activeTrayId: 'tray-1',
    tessellationMap: {
      'key-1': {
        id: 't1',
        name: 'cube.stl',
        path: '/x/cube.stl',
        extension: 'stl',
        representations: { stl: '/x/cube.stl' },
      },
    },
    buildEnvelope: { id: 'env', name: 'Vospar+', dimensions: { x: 0.295, y: 0.195, z: 0.165 }, shape: 'box' },
    selectedPrinterId: 'offline:Pellix:Vospar+:Vospar+',
    gender: {
      id: 'g',
      vendor: 'Pellix',
      model: 'Vospar+',
      name: 'Vospar+',
      buildVolume: { envelopeSize: { x: 0.295, y: 0.195, z: 0.165 } },
    },
  };
}

describe('ProjectState', () => {
  it('reads a built state record: trays place the state occurrences, meshes by key', () => {
    const state = ProjectState.fromJSON(manifestState(), { versionInfo: null });
    const bodies = state.getActiveTray()!.getTrayBodies();
    // The ids come back through getTrays, which looks each body's occurrence up in the root trees,
    // so o1 and o2 show that both references were resolved and that body order was kept.
    expect(bodies.map((b) => b.getOccurrence()?.getId()).toArray()).toEqual(['o1', 'o2']);
    expect(bodies.get(1)!.getTransform().getTranslation()).toEqual([0.02, 0, 0]);
    expect(state.getTessellationMap().get('key-1')?.getRepresentations().get('stl')).toBe('/x/cube.stl');
    expect(state.getGender()?.getBuildVolume().envelopeSize).toEqual({ x: 0.295, y: 0.195, z: 0.165 });
  });

  it('writes what it read, and reads that back to an equal state', () => {
    const state = ProjectState.fromJSON(manifestState());
    const json = JSON.parse(JSON.stringify(state.toJSON()));
    // toJSON writes the stored trays and not the resolved ones getTrays answers; a looked-up
    // occurrence here would repeat what rootOccurrences already holds.
    expect(json.trays[0].trayBodies[0]).not.toHaveProperty('resolvedOccurrence');
    expect(ProjectState.fromJSON(json).equals(state)).toBe(true);
    expect(JSON.stringify(ProjectState.fromJSON(json).toJSON())).toBe(JSON.stringify(json));
  });

  it('lists occurrences of all trees, parents first', () => {
    const leaf = new Occurrence({ id: 'leaf' });
    const assembly = new Occurrence({ id: 'assy', children: [leaf, new Occurrence({ id: 'leaf2' })] });
    const state = new ProjectState({ rootOccurrences: [assembly, new Occurrence({ id: 'solo' })] });
    expect(
      state
        .getOccurrences()
        .map((o) => o.getId())
        .toArray(),
    ).toEqual(['assy', 'leaf', 'leaf2', 'solo']);
    // leaf is not a root, so setOccurrence reaches it through replaceDescendant on assy. The old
    // state must still hold the leaf with its empty name.
    const renamed = state.setOccurrence(leaf.setName('renamed'));
    expect(renamed.getOccurrenceById('leaf')?.getName()).toBe('renamed');
    expect(state.getOccurrenceById('leaf')?.getName()).toBe('');
  });

  it('tray bodies see the occurrence the state holds now', () => {
    const occurrence = new Occurrence({ id: 'o', name: 'before' });
    // The body is built around the occurrence named before, but the state reduces trays to id
    // references as it takes them in, so the later lookup finds the renamed root instead.
    const tray = new Tray().addTrayBody(
      new TrayBody({ occurrence, printable: new Printable({ occurrence }) }),
    );
    const state = new ProjectState({ rootOccurrences: [occurrence], trays: [tray] }).setRootOccurrence(
      occurrence.setName('after'),
    );
    expect(state.getActiveTray()!.getTrayBodies().first()!.getOccurrence()?.getName()).toBe('after');
  });

  it('an editable state changes in place and the original stays', () => {
    const state = ProjectState.createDefault();
    const editable = state.asMutable();
    // The chain's result can be ignored here: an editable state changes itself and answers itself,
    // while on an ordinary state both changes would be lost.
    editable.setTessellation('k', new Tessellation({ name: 't' })).setSelectedPrinterId('p');
    expect(editable.getTessellation('k')?.getName()).toBe('t');
    expect(state.getTessellationMap().size).toBe(0);
    expect(editable.asImmutable().getSelectedPrinterId()).toBe('p');
  });

  // Each row breaks one thing and gives the part of the message that names it. The null row fails
  // before any member is read.
  it.each([
    [{ trays: {} }, /project trays must be a list/],
    [{ tessellationMap: [] }, /tessellationMap must be an object/],
    [{ tessellationMap: { k: { representations: { stl: 3 } } } }, /representation "stl" must be a path/],
    [{ rootOccurrences: [{ children: 'x' }] }, /children must be a list/],
    [null, /must be an object/],
  ])('refuses a malformed state %#, naming what is wrong', (json, message) => {
    expect(() => ProjectState.fromJSON(json)).toThrow(ModelFormatError);
    expect(() => ProjectState.fromJSON(json)).toThrow(message);
  });
});

describe('Project', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

  // In the first row both separators give the folder C:/work, hence one digest. In the second the
  // file names match but /a and /b have different digests; in the third the digest is shared and
  // the file names differ.
  it.each([
    ['C:\\work\\part.stl', 'C:/work/part.stl', true],
    ['/a/part.stl', '/b/part.stl', false],
    ['/a/part.stl', '/a/other.stl', false],
  ])('archive paths of %s and %s are the same: %s', (a, b, same) => {
    expect(Project.getRelativePath(a) === Project.getRelativePath(b)).toBe(same);
    expect(Project.getRelativePath(a)).toMatch(/^models\/[0-9a-f]{12}\/[^/]+\.stl$/);
  });

  // A bare name has no folder to digest and goes straight under models. For /a/.. the last part is
  // replaced by "file"; kept as it was, it would step up a folder when joined to the extraction
  // folder.
  it.each([
    ['part.stl', 'models/part.stl'],
    ['/a/..', /^models\/[0-9a-f]+\/file$/],
  ])('keeps the archive path %s inside the models folder', (saved, expected) => {
    expect(Project.getRelativePath(saved)).toMatch(expected);
  });

  it('finds a saved file again in the extraction folder', () => {
    const project = new Project(null, null, '/tmp/extracted');
    const saved = 'C:\\work\\part.stl';
    expect(project.getExtractedStlPath(saved)).toBe(
      path.join('/tmp/extracted', ...Project.getRelativePath(saved).split('/')),
    );
    expect(new Project().getExtractedStlPath(saved)).toBe(saved);
  });

  it('tracks unsaved changes across its values, by content', () => {
    const project = Project.getNew({ name: 'Bracket', defaultTrayName: 'Plate' });
    expect(project.getName()).toBe('Bracket');
    expect(project.getTrays().first()?.getName()).toBe('Plate');
    expect(project.isDirty()).toBe(false);
    const state = project.getCurrentState();
    // The edited copy shares its document record with project, so file path and clean state are
    // one for both.
    const edited = project.withCurrentState(state.setTessellation('k', new Tessellation({ id: 't' })));
    expect(edited).not.toBe(project);
    expect(edited.isDirty()).toBe(true);
    expect(project.isDirty()).toBe(false);
    edited.setFilepath('/p/Bracket.print').markClean();
    // An undo step back to the earlier value still knows the file.
    expect(project.getFilepath()).toBe('/p/Bracket.print');
    // markClean made the edited state the shared clean one, so now it is the earlier value that
    // differs.
    expect(project.isDirty()).toBe(true);
    // This tessellation is a new object with the same id t, so the state equals the clean one by
    // content and counts as unchanged.
    expect(edited.withCurrentState(state.setTessellation('k', new Tessellation({ id: 't' }))).isDirty()).toBe(
      false,
    );
  });

  it('setCurrentState replaces the state of the same project', () => {
    const project = new Project();
    const state = project.getCurrentState().setTessellationMap(ImmutableMap());
    expect(project.setCurrentState(state.setSelectedPrinterId('p'))).toBe(project);
    expect(project.getCurrentState().getSelectedPrinterId()).toBe('p');
  });

  it('names itself after its file', () => {
    expect(new Project(null, '/work/Gear Box.print').getName()).toBe('Gear Box');
    expect(new Project(null, 'C:\\work\\Gear.print').getName()).toBe('Gear');
    expect(new Project().getName()).toBe('Untitled');
  });

  it('finds the plug-in files of an opened archive where the archive put them', () => {
    // A real folder is needed because the Project constructor asks the disk whether each candidate
    // path exists.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'project-test-'));
    folders.push(folder);
    const asPlugin = '/saved/notes.txt';
    const asModel = '/saved/part.stl';
    const place = (...parts: string[]) => {
      const target = path.join(folder, ...parts);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, 'x');
      return target;
    };
    // The notes file lies under the plug-in's own folder, the part only where model files lie, so
    // the second is found by the fallback lookup.
    const pluginCopy = place('Notes', ...Project.getRelativePath(asPlugin).split('/'));
    const modelCopy = place(...Project.getRelativePath(asModel).split('/'));
    const state = new ProjectState().setPluginFilesFor('Notes', [asPlugin, asModel, '/saved/missing.txt']);
    const project = new Project(state, null, folder);
    expect(project.getPluginFiles().get('Notes')?.toArray()).toEqual([
      pluginCopy,
      modelCopy,
      '/saved/missing.txt',
    ]);
  });
});
