import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImportedProject } from 'tarsel-print/model/importedProject';
import { Toolpath } from 'tarsel-print/model/toolpath';
import { setNativeAccess } from '../../native_access';
import { installDom } from '../../modal/fixtures/dom';
import { ExampleFileMenuItems } from './example_files_menu_item';
import {
  exampleFolder,
  exportToolpath,
  importFile,
  insertAssembly,
  insertExamplePrint,
} from './file_commands';
import { commandFlux, fakeDialogs } from './fixtures/command_flux';

const folder = mkdtempSync(join(tmpdir(), 'file-commands-'));
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  installDom();
  writeFileSync(join(folder, 'left.stl'), 'abc');
  writeFileSync(join(folder, 'RIGHT.STL'), 'abcdef');
  writeFileSync(join(folder, 'base.plate.stl'), 'a');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
beforeEach(() => localStorage.clear());
afterEach(() => setNativeAccess());

const assemblyServices = {
  ConversionService: { getSupportedAsAssemblyFormats: () => [{ name: 'STL', extensions: ['stl'] }] },
};

describe('Insert STL Files Assembled', () => {
  it('hands one record per chosen file, in the chosen order, and remembers the folder', async () => {
    const dialogs = fakeDialogs();
    const { flux, file, events } = commandFlux(vi.fn, { services: assemblyServices });
    const chosen = ['RIGHT.STL', 'left.stl', 'base.plate.stl'].map((n) => join(folder, n));
    dialogs.openAnswers.push(chosen);
    await insertAssembly(flux);
    expect(events).toEqual([{ name: 'Insert STLs as Assembly Hit' }]);
    expect(dialogs.opens[0]).toEqual({
      title: 'Insert STL Files Assembled',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'STL', extensions: ['stl'] }],
      defaultPath: undefined,
    });
    expect(file.openFilesAsAssembly).toHaveBeenCalledWith([
      { name: 'RIGHT', filePath: chosen[0], extension: '.STL', fileSize: 6 },
      { name: 'left', filePath: chosen[1], extension: '.stl', fileSize: 3 },
      { name: 'base.plate', filePath: chosen[2], extension: '.stl', fileSize: 1 },
    ]);
    expect(localStorage.getItem('lastImportDialogPath')).toBe(folder);
  });

  it('tracks the command but stores nothing when cancelled', async () => {
    const dialogs = fakeDialogs();
    localStorage.setItem('lastImportDialogPath', '/before');
    const { flux, file, events } = commandFlux(vi.fn, { services: assemblyServices });
    await insertAssembly(flux);
    expect(dialogs.opens[0].defaultPath).toBe('/before');
    expect(events).toEqual([{ name: 'Insert STLs as Assembly Hit' }]);
    expect(file.openFilesAsAssembly).not.toHaveBeenCalled();
    expect(localStorage.getItem('lastImportDialogPath')).toBe('/before');
  });

  it.each([
    ['opens nothing when a file cannot be read', [join(folder, 'left.stl'), join(folder, 'gone.stl')], false],
    ['logs an assembly the core fails to open', [join(folder, 'left.stl')], true],
  ])('%s', async (_what, chosen, reachesCore) => {
    const dialogs = fakeDialogs();
    const { flux, file, log } = commandFlux(vi.fn, { services: assemblyServices });
    file.openFilesAsAssembly.mockImplementation(() => Promise.reject(new Error('bad mesh')));
    dialogs.openAnswers.push(chosen);
    await insertAssembly(flux);
    expect(file.openFilesAsAssembly).toHaveBeenCalledTimes(reachesCore ? 1 : 0);
    expect(log.errors()).toEqual(['Could not open assembly']);
  });
});

describe('Import File', () => {
  it.each([
    ['a project file is imported as a project', ImportedProject, 'importProject'],
    ['anything else is imported as a toolpath', Toolpath, 'importToolpath'],
    ['an unknown kind too', null, 'importToolpath'],
  ] as const)('%s', (_what, kind, action) => {
    const dialogs = fakeDialogs();
    const printer = { getId: () => 'p1' };
    const types: unknown[][] = [];
    const { flux, file } = commandFlux(vi.fn, {
      services: {
        ImportService: {
          getSupportedFormatsForTypes: (t: unknown[], p: unknown) => {
            types.push([...t, p]);
            return [{ name: 'Toolpath', extensions: ['ptp'] }];
          },
          getOutputFormat: () => kind,
        },
      },
    });
    dialogs.openAnswers.push(['/in/x.file']);
    importFile(flux, printer);
    expect(types).toEqual([[Toolpath, ImportedProject, printer]]);
    expect(dialogs.opens[0]).toEqual({
      title: 'Import File',
      properties: ['openFile'],
      filters: [{ name: 'Toolpath', extensions: ['ptp'] }],
    });
    expect(file[action]).toHaveBeenCalledWith('/in/x.file');
    expect(localStorage.length).toBe(0);
  });

  it('ends without effect for anything but one path', () => {
    const dialogs = fakeDialogs();
    const { flux, file } = commandFlux(vi.fn, {
      services: { ImportService: { getSupportedFormatsForTypes: () => [], getOutputFormat: () => Toolpath } },
    });
    dialogs.openAnswers.push(['/a.ptp', '/b.ptp'], undefined);
    importFile(flux, null);
    importFile(flux, null);
    expect(file.importToolpath).not.toHaveBeenCalled();
  });
});

describe('Export as', () => {
  const services = {
    ExportService: { getSupportedFormats: () => ({ name: 'Toolpath', extensions: ['ptp'] }) },
  };

  it('writes the tray for the printer to the chosen file, remembering its folder from the first export on', () => {
    const dialogs = fakeDialogs();
    const { flux, file } = commandFlux(vi.fn, { services });
    const tray = { id: 't' };
    const printer = { id: 'p' };
    dialogs.saveAnswers.push('/out/first/a.ptp', '/out/second/b.ptp');
    exportToolpath(flux, tray, printer);
    exportToolpath(flux, tray, printer);
    expect(dialogs.saves.map((s) => s.defaultPath)).toEqual([undefined, '/out/first']);
    expect(dialogs.saves[0]).toMatchObject({
      title: 'Export As',
      filters: [{ name: 'Toolpath', extensions: ['ptp'] }],
    });
    expect(file.exportToolpath.mock.calls).toEqual([
      [tray, '/out/first/a.ptp', printer],
      [tray, '/out/second/b.ptp', printer],
    ]);
    expect(localStorage.getItem('lastExportDialogPath')).toBe('/out/second');
  });

  it('does nothing when cancelled', () => {
    fakeDialogs();
    const { flux, file } = commandFlux(vi.fn, { services });
    exportToolpath(flux, {}, {});
    expect(file.exportToolpath).not.toHaveBeenCalled();
    expect(localStorage.getItem('lastExportDialogPath')).toBeNull();
  });
});

describe('example prints', () => {
  it('insert the file of the support plug-in and track the model name', async () => {
    const { flux, file, events } = commandFlux(vi.fn);
    insertExamplePrint(flux, 'Pellix_Set.stl', 'Nut And Bolt');
    await flush();
    expect(file.openFileFromPath).toHaveBeenCalledWith(join(exampleFolder(), 'Pellix_Set.stl'));
    expect(events).toEqual([{ name: 'Insert Example File', modelName: 'Nut And Bolt' }]);
  });

  it('each print item inserts a file the support plug-in installs; "Nut And Bolt" is Pellix_Set.stl', async () => {
    const { flux, file, events } = commandFlux(vi.fn);
    const headings = ['ExamplePrints', 'CorvelExamplePrints', 'AllPrintersExamplePrints'];
    for (const [name, ItemClass] of Object.entries(ExampleFileMenuItems)) {
      const item = new ItemClass({ flux, path: `file.example.${name}` });
      if (headings.includes(name)) expect(item.state.action).toBeFalsy();
      else item.state.action?.();
    }
    await flush();
    const inserted = file.openFileFromPath.mock.calls.map(([p]) => p);
    expect(inserted).toHaveLength(9);
    for (const p of inserted) expect(existsSync(p)).toBe(true);
    const bolt = events.findIndex((e) => e.modelName === 'Nut And Bolt');
    expect(inserted[bolt]).toBe(join(exampleFolder(), 'Pellix_Set.stl'));
  });
});
