import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Occurrence, OCCURRENCE_TYPES } from 'tarsel-print/model/index';
import { ConversionService } from 'tarsel-print/services/conversionService';
import { MeshService } from 'tarsel-print/services/meshService';
import type { Done } from 'tarsel-print/services/service';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { afterAll, describe, expect, it } from 'vitest';
import { plugin as Plugin, TessellationConverterPlugin } from './index';
import { TessellationConverter } from './tessellationConverter';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-plugin-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const run = (step: (done: Done) => void) =>
  new Promise<void>((resolve, reject) => step((error) => (error ? reject(error) : resolve())));

/** A file service as the conversion service hands it over: new temporary folders, removed when it stops. */
class TmpFolders {
  readonly folders: string[] = [];
  async getTmpDir(): Promise<string> {
    const folder = await fs.promises.mkdtemp(path.join(tmp, 'session-'));
    this.folders.push(folder);
    return folder;
  }
  async stop(): Promise<void> {
    for (const folder of this.folders) await fs.promises.rm(folder, { recursive: true, force: true });
  }
}

function startedPlugin(conversion: ConversionService) {
  const plugin = new TessellationConverterPlugin();
  plugin.setConversionService(conversion);
  plugin.setConfigService({});
  plugin.setLoggingService({});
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

  it('fails its start without a conversion service', async () => {
    const plugin = new TessellationConverterPlugin();
    await expect(run((done) => plugin.start(done))).rejects.toThrow(/without its ConversionService/);
  });

  it('converts an inserted scene through the conversion service into STL files that go with the temporary folders', async () => {
    const conversion = new ConversionService();
    const files = new TmpFolders();
    conversion.setFileService(files);
    const plugin = startedPlugin(conversion);
    await run((done) => plugin.start(done));

    const input = path.join(tmp, 'parts.wrl');
    fs.writeFileSync(
      input,
      '#VRML V2.0 utf8\nShape { geometry Box { } }\nTransform { translation 5 0 0 children [ Shape { geometry Sphere { } } ] }\n',
    );
    const occurrence = new Occurrence({ name: 'parts', filePath: input, extension: 'wrl', units: 'mm' });
    const tree = await conversion.getOccurrenceTree(occurrence);
    expect(tree.rootOccurrence.getOccurrenceType()).toBe(OCCURRENCE_TYPES.ASSY);
    const bodies = tree.rootOccurrence.getChildren().toArray();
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
      expect(files.folders.some((folder) => mesh.getPath().startsWith(folder + path.sep))).toBe(true);
      expect(fs.existsSync(mesh.getPath())).toBe(true);
    }

    await run((done) => plugin.stop(done));
    await files.stop();
    for (const mesh of meshes) expect(fs.existsSync(mesh.getPath())).toBe(false);
    expect(fs.existsSync(input)).toBe(true);
  });
});
