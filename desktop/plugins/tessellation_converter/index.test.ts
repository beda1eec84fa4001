/*
 * Runs the converter plug-in against a real conversion service, from registration to the STL files
 * it produces. `startedPlugin` supplies the dependencies, and `run` turns the callback style of
 * `start` and `stop` into promises the tests can await. The last test follows a VRML file through
 * the occurrence tree and the tessellation of each body, then checks which files remain after
 * everything has stopped.
 */
import * as fs from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import * as os from 'node:os';
import * as path from 'node:path';
import { Occurrence, OCCURRENCE_TYPES } from 'tarsel-print/model/index';
import { ConversionService } from 'tarsel-print/services/conversionService';
import { MeshService } from 'tarsel-print/services/meshService';
import type { Done } from 'tarsel-print/services/service';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { afterAll, describe, expect, it } from 'vitest';
import { DesktopFileService } from '../../services/desktopFileService';
import { plugin as Plugin, TessellationConverterPlugin } from './index';
import { TessellationConverter } from './tessellationConverter';

/**
 * Shared by the whole file and holds only the input scene; converted meshes must land elsewhere.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-plugin-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A `done` called with an error rejects the promise, which lets a failed start be tested with
 * `rejects`.
 */
const run = (step: (done: Done) => void) =>
  new Promise<void>((resolve, reject) => step((error) => (error ? reject(error) : resolve())));

function startedPlugin(conversion: ConversionService) {
  const plugin = new TessellationConverterPlugin();
  plugin.setConversionService(conversion);
  plugin.setConfigService(serviceStandIn('ConfigService', {}));
  plugin.setLoggingService(serviceStandIn('LoggingService', {}));
  plugin.setViewerService(new ViewerService());
  plugin.setMeshService(new MeshService());
  return plugin;
}

describe('TessellationConverterPlugin', () => {
  it('declares its services and is the module export', () => {
    expect(Plugin).toBe(TessellationConverterPlugin);
    expect(TessellationConverterPlugin.dependencies).toMatchObject({
      ConversionService: 'service://ConversionService',
      ConfigService: 'service://ConfigService',
      LoggingService: 'service://LoggingService',
      ViewerService: 'service://ViewerService',
      MeshService: 'service://MeshService',
    });
  });

  it('registers its provider while it runs', async () => {
    const conversion = new ConversionService();
    const plugin = startedPlugin(conversion);
    await run((done) => plugin.start(done));
    expect(plugin.getConverter()).toBeInstanceOf(TessellationConverter);
    expect(conversion.getConverters()).toEqual([plugin.getConverter()]);
    await run((done) => plugin.stop(done));
    expect(conversion.getConverters()).toEqual([]);
  });

  // No service is set, and the conversion service is the first one `_start` requires, so its key
  // is the one in the error. It arrives through `done`, not as an exception from `start`.
  it('fails its start without a conversion service', async () => {
    const plugin = new TessellationConverterPlugin();
    await expect(run((done) => plugin.start(done))).rejects.toMatchObject({
      name: 'MissingDependencyError',
      key: 'ConversionService',
    });
  });

  it('converts an inserted scene through the conversion service into STL files that go with the temporary folders', async () => {
    const files = new DesktopFileService();
    // The file service is started and handed to the conversion service before any conversion, as
    // the converted meshes live in its temporary folders.
    await run((done) => files.start(done));
    const conversion = new ConversionService();
    conversion.setFileService(files);
    const plugin = startedPlugin(conversion);
    await run((done) => plugin.start(done));

    // Two shapes, a box at the top and a sphere inside a Transform, so the tree should be an
    // assembly with two bodies.
    const input = path.join(tmp, 'parts.wrl');
    fs.writeFileSync(
      input,
      '#VRML V2.0 utf8\nShape { geometry Box { } }\nTransform { translation 5 0 0 children [ Shape { geometry Sphere { } } ] }\n',
    );
    const occurrence = new Occurrence({ name: 'parts', filePath: input, extension: 'wrl', units: 'mm' });
    const tree = await conversion.getOccurrenceTree(occurrence);
    expect(tree.rootOccurrence.getOccurrenceType()).toBe(OCCURRENCE_TYPES.ASSY);
    const bodies = tree.rootOccurrence.getChildren().toArray();
    // Sorted first, so the test does not depend on the order of the children.
    expect(bodies.map((body) => body.getName()).sort()).toEqual(['Body I', 'Body II']);
    const meshes = [];
    for (const body of bodies) {
      const representations = tree.tessellationsMap.get(body.getTessellationKey())!.getRepresentations();
      meshes.push(
        await conversion.tessellate({
          occurrence: body,
          representations,
          opts: { vrmlScenes: tree.vrmlScenes },
        }),
      );
    }
    for (const mesh of meshes) {
      expect(mesh.getExtension()).toBe('stl');
      expect(path.dirname(mesh.getPath())).not.toBe(tmp);
      expect(fs.existsSync(mesh.getPath())).toBe(true);
    }

    // The plug-in stops before the file service, the reverse of the start order. Afterwards the
    // meshes must be gone while the user's input file is untouched.
    await run((done) => plugin.stop(done));
    await run((done) => files.stop(done));
    for (const mesh of meshes) expect(fs.existsSync(mesh.getPath())).toBe(false);
    expect(fs.existsSync(input)).toBe(true);
  });
});
