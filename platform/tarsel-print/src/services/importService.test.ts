/*
 * Exercises the import service's inserts and the toolpath round trip through the export service,
 * with the real services wired together and a fake converter in place of file conversion. Project
 * values come from importing invented paths under /models, so the disk is touched only where a
 * file size, a missing file or a toolpath document is the subject. Those real files share one
 * temporary folder that is removed after the run. The first suite covers models, assemblies,
 * projects and format lookup; the second feeds exported documents back to the importer and checks
 * what a failed write leaves behind.
 */
import * as fs from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ConversionProvider,
  type OccurrenceTree,
  type TessellationPayload,
} from '../conversion/conversionProvider';
import { Gender } from '../model/gender';
import { ImmutableMap } from '../model/immutableMap';
import { ImportedProject } from '../model/importedProject';
import { Occurrence, OCCURRENCE_TYPES } from '../model/occurrence';
import { Printer } from '../model/printer';
import { Project } from '../model/project';
import { ProjectState } from '../model/projectState';
import { Tessellation } from '../model/tessellation';
import { Toolpath } from '../model/toolpath';
import { Transform } from '../model/transform';
import { ConversionService } from './conversionService';
import { ExportService } from './exportService';
import { ImportService } from './importService';
import { ProjectArchiver, ProjectService } from './projectService';

/**
 * Shared by both suites, so each test that writes here uses a file name of its own.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-test-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** STL files come with their mesh; CAD parts get one written on request; "broken" files fail. */
class FakeConverter extends ConversionProvider {
  override accept(): boolean {
    return true;
  }
  /**
   * The name and extension pick the route through the import. An STL already has its "stl"
   * representation in the map, so the service asks for no further mesh; anything else returns an
   * empty map, which makes the service call getTessellation for that leaf.
   */
  override getOccurrenceTree(occurrence: Occurrence): Promise<OccurrenceTree> {
    if (occurrence.getName().startsWith('broken')) return Promise.reject(new Error(`Conversion error`));
    let map = ImmutableMap<string, Tessellation>();
    if (occurrence.hasExtension('stl')) {
      map = map.set(
        occurrence.getTessellationKey(),
        new Tessellation({ name: occurrence.getName() }).setRepresentation('stl', occurrence.getFilePath()),
      );
    }
    return Promise.resolve({ rootOccurrence: occurrence, tessellationsMap: map });
  }
  /**
   * Reached only for leaves without an "stl" representation. The path is made up from the source
   * path, so part.sldprt gets /models/part.sldprt.stl, and no such file is written.
   */
  override getTessellation(occurrence: Occurrence): Promise<TessellationPayload> {
    if (occurrence.getName().startsWith('nomesh')) return Promise.reject(new Error('Converter not found'));
    const stl = `${occurrence.getFilePath()}.stl`;
    return Promise.resolve({ name: occurrence.getName(), path: stl, representations: ImmutableMap({ stl }) });
  }
  /**
   * One mesh is stored under each part's own key and none for the root.
   */
  getAssembledOccurrencesTree(root: Occurrence, parts: Occurrence[]): Promise<OccurrenceTree> {
    return Promise.resolve({
      rootOccurrence: root.setOccurrenceType(OCCURRENCE_TYPES.ASSY).setChildren(parts).setIsAssembled(true),
      tessellationsMap: ImmutableMap(
        parts.map((p) => [
          p.getTessellationKey(),
          new Tessellation().setRepresentation('stl', p.getFilePath()),
        ]),
      ),
    });
  }
}

/**
 * Each call builds an unconnected set of services. The returned project service is the one the
 * import service loads from, so an archiver added to it takes effect in importProject. The silent
 * warn takes the message logged when a mesh cannot be made.
 */
function services() {
  const conversion = new ConversionService();
  conversion.addConverter(new FakeConverter());
  const projects = new ProjectService();
  const imports = new ImportService();
  imports.setConversionService(conversion);
  imports.setProjectService(projects);
  imports.setLoggingService(serviceStandIn('LoggingService', { warn: () => undefined }));
  return { imports, projects };
}

/**
 * The given size keeps the import from calling stat on /models, which need not exist. The
 * extension keeps its leading dot here, as in ".stl".
 */
const record = (name: string, fileSize = 10) => ({
  name,
  filePath: `/models/${name}`,
  extension: path.extname(name),
  fileSize,
});

describe('ImportService', () => {
  it('adds each file as a printable body of the active tray, in a new project value', async () => {
    const { imports } = services();
    const project = Project.getNew('P');
    const result = await imports.importFiles(project, [record('a.stl'), record('part.sldprt')]);

    expect(result).not.toBe(project);
    // The insert works on new state values, so the project passed in must still be empty.
    expect(project.getCurrentState().getRootOccurrences().size).toBe(0);
    const state = result.getCurrentState();
    const bodies = state.getActiveTray()!.getTrayBodies();
    expect(bodies.map((body) => body.getOccurrence()?.getName()).toArray()).toEqual(['a.stl', 'part.sldprt']);
    // Each printable must point at the root occurrence inserted with it, in the same order as the
    // files.
    expect(
      state
        .getPrintables()
        .map((p) => p.getOccurrenceId())
        .toArray(),
    ).toEqual(
      state
        .getRootOccurrences()
        .map((o) => o.getId())
        .toArray(),
    );
    const [stl, cad] = state.getRootOccurrences().toArray();
    // The two meshes arrive by different routes: the STL's from the occurrence tree, the CAD
    // part's from the later getTessellation call, which also sets its path.
    expect(state.getTessellation(stl.getTessellationKey())?.getRepresentation('stl')).toBe('/models/a.stl');
    expect(state.getTessellation(cad.getTessellationKey())?.getPath()).toBe('/models/part.sldprt.stl');
    expect(stl.getUnits()?.value).toBe('mm');
    expect(result.isDirty()).toBe(true);
  });

  it('fails the whole insert when one file cannot be converted, changing nothing', async () => {
    const { imports } = services();
    const project = Project.getNew();
    // Trees are added only after every file has converted, so one rejection also drops a.stl,
    // although that file converts.
    await expect(imports.importFiles(project, [record('a.stl'), record('broken.step')])).rejects.toThrow(
      'Conversion error',
    );
    expect(project.getOccurrences().size).toBe(0);
  });

  it('keeps a model whose mesh cannot be made, without a mesh', async () => {
    const { imports } = services();
    const result = await imports.importFiles(Project.getNew(), [record('nomesh.sldprt')]);
    const [occurrence] = result.getOccurrences().toArray();
    expect(occurrence.getName()).toBe('nomesh.sldprt');
    // The rejected mesh request is caught for that leaf alone, so its key never enters the map
    // while the occurrence stays.
    expect(result.getTessellationMap().get(occurrence.getTessellationKey())).toBeUndefined();
  });

  it('reads the size of a file the record gives none for, and fails clearly for a missing file', async () => {
    const { imports } = services();
    const file = path.join(folder, 'sized.stl');
    // "solid x" is seven bytes, the size expected below. The record is written out by hand because
    // the helper would fill in 10.
    fs.writeFileSync(file, 'solid x');
    const result = await imports.importFiles(Project.getNew(), [
      { name: 'sized.stl', filePath: file, extension: 'stl' },
    ]);
    expect(result.getOccurrences().first()?.getFileSize()).toBe(7);
    // The stat call rejects before the converter is asked, so the file system's own error reaches
    // the caller.
    await expect(
      imports.importFiles(Project.getNew(), [
        { name: 'gone.stl', filePath: path.join(folder, 'gone.stl'), extension: 'stl' },
      ]),
    ).rejects.toThrow('ENOENT');
  });

  it('adds mesh files as the parts of one assembly', async () => {
    const { imports } = services();
    const result = await imports.importAssembly(Project.getNew(), [record('left.stl'), record('right.STL')]);
    const [root] = result.getCurrentState().getRootOccurrences().toArray();
    expect(root.isAssembled()).toBe(true);
    // The assembly is named after the first file without its extension: left.stl gives "left".
    expect(root.getName()).toBe('left');
    expect(
      root
        .getChildren()
        .map((c) => c.getExtension())
        .toArray(),
    ).toEqual(['stl', 'STL']);
    expect(result.getTessellationMap().size).toBe(2);
  });

  it("adds another project's trays, models and meshes and keeps the active tray", async () => {
    const { imports, projects } = services();
    const importedState = await services().imports.importFiles(
      Project.getNew({ defaultTrayName: 'imported plate' }),
      [record('x.stl')],
    );
    // Answers the prepared project for any .mobble address, so the path imported below need not
    // exist.
    class Fixed extends ProjectArchiver {
      override accept(url: string) {
        return url.endsWith('.mobble');
      }
      override load() {
        return Promise.resolve(new Project(importedState.getCurrentState()));
      }
    }
    projects.addArchiver(new Fixed());
    const project = Project.getNew({ defaultTrayName: 'mine' });
    const result = await imports.importProject(project, '/p/other.mobble');
    expect(
      result
        .getTrays()
        .map((t) => t.getName())
        .toArray(),
    ).toEqual(['mine', 'imported plate']);
    // Imported trays are added without setting the active tray id, so the user's own tray stays
    // active.
    expect(result.getActiveTray()?.getName()).toBe('mine');
    expect(result.getTrays().get(1)?.getTrayBodies().first()?.getOccurrence()?.getName()).toBe('x.stl');
    expect(result.getTessellationMap().size).toBe(1);
  });

  // No printer is passed, so toolpath files are matched against the default formats. Extensions
  // compare in lower case, which is why PLATE.MOBBLE matches, and a name without an extension
  // gives null.
  it.each([
    ['/p/plate.mobble', ImportedProject],
    ['/p/PLATE.MOBBLE', ImportedProject],
    ['/p/tray.ptp', Toolpath],
    ['/p/tray.gcode', null],
    ['/p/noextension', null],
  ])('imports %s as %o', (file, type) => {
    expect(services().imports.getOutputFormat(file)).toBe(type);
  });

  it("offers the printer's toolpath formats and the imported project formats", () => {
    // A kind with its own formats replaces the defaults, so ctp is recognised for this printer.
    const printer = new Printer({
      gender: new Gender({ toolpathFormats: [{ name: 'Corvel toolpath', extensions: ['ctp'] }] }),
    });
    // The filters follow the order of the requested types.
    expect(services().imports.getSupportedFormatsForTypes([Toolpath, ImportedProject], printer)).toEqual([
      { name: 'Corvel toolpath', extensions: ['ctp'] },
      { name: 'Mobble Project', extensions: ['mobble'] },
    ]);
    expect(services().imports.getOutputFormat('/p/t.ctp', printer)).toBe(Toolpath);
  });
});

describe('toolpath export and import', () => {
  const printer = new Printer({ gender: new Gender({ vendor: 'Pellix', model: 'Vospar+' }) });

  // Builds a one-body tray moved 0.01 along x, so that the exported transform differs from an
  // unmoved body's. No active tray id is set here; the helper relies on the new state answering
  // its only tray as the active one.
  async function trayWithBody() {
    const project = await services().imports.importFiles(Project.getNew({ defaultTrayName: 'Plate' }), [
      record('a.stl'),
    ]);
    const state = project.getCurrentState();
    const tray = state.getActiveTray()!;
    const body = tray
      .getTrayBodies()
      .first()!
      .setTransform(Transform.createTranslationXform(0.01, 0, 0));
    return new ProjectState()
      .setRootOccurrences(state.getRootOccurrences())
      .setTray(tray.setTrayBodies([body]))
      .getActiveTray()!;
  }

  it('writes a toolpath document that imports back as a toolpath for that printer', async () => {
    const file = path.join(folder, 'plate.ptp');
    const exported = await new ExportService().exportToolpath(await trayWithBody(), file, printer, {
      layers: 3,
    });
    const [imported] = await services().imports.importToolpaths([file]);
    expect(imported).toBeInstanceOf(Toolpath);
    // Name, vendor and model are read from the document, while the file path is the one passed to
    // the import.
    expect([
      imported.getName(),
      imported.getTargetPrinterVendor(),
      imported.getTargetPrinterModel(),
      imported.getFilePath(),
    ]).toEqual(['Plate', 'Pellix', 'Vospar+', file]);
    // The raw JSON is checked as well, because the getters above do not show the bodies or the
    // prepared data.
    const document = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(document.bodies).toEqual([
      {
        name: 'a.stl',
        tessellationKey: expect.any(String),
        transform: Transform.createTranslationXform(0.01, 0, 0).toArray(),
      },
    ]);
    expect(document.data).toEqual({ layers: 3 });
    expect(exported.getFilePath()).toBe(file);
  });

  it('leaves an existing file as it was when the export cannot be written', async () => {
    const file = path.join(folder, 'keep.ptp');
    fs.writeFileSync(file, 'old');
    // A circular value makes JSON.stringify throw before any file is opened, so the old content
    // cannot have been touched.
    const circular: { self?: unknown } = {};
    circular.self = circular;
    await expect(
      new ExportService().exportToolpath(await trayWithBody(), file, printer, circular),
    ).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // Here the temporary file itself cannot be created, since its folder is missing. The cleanup
    // tolerates the absent file and the original ENOENT is rethrown.
    await expect(
      new ExportService().exportToolpath(
        await trayWithBody(),
        path.join(folder, 'no', 'such', 'dir.ptp'),
        printer,
      ),
    ).rejects.toThrow('ENOENT');
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The first text fails in JSON.parse, the second parses but carries another format mark. Both
  // messages start alike, and toThrow matches part of a message, so the parser's added detail does
  // not matter.
  it.each([
    ['not json', 'bad.ptp', '{'],
    ['another document', 'other.ptp', '{"format":"x","bodies":[]}'],
  ])('refuses a toolpath file that is %s', async (_case, name, text) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    await expect(services().imports.importToolpaths([file])).rejects.toThrow(
      `${file} is not a toolpath file`,
    );
  });

  it('offers one save filter for the printer', () => {
    // This printer's kind names no formats of its own, so the default one is offered. Only the
    // first format becomes the save filter, as a single object and not a list.
    expect(new ExportService().getSupportedFormats(printer)).toEqual({
      name: 'Toolpath',
      extensions: ['ptp'],
    });
  });
});
