import { describe, expect, it } from 'vitest';
import { Gender } from '../model/gender';
import { Printer } from '../model/printer';
import { Project } from '../model/project';
import { ProjectState } from '../model/projectState';
import { Tessellation } from '../model/tessellation';
import {
  PROJECT_FORMAT_VERSION,
  ProjectArchiver,
  ProjectService,
  ProjectServiceError,
  ProjectVersionError,
  type LoadPayload,
  type VersionInfo,
} from './projectService';

class MemoryArchiver extends ProjectArchiver {
  readonly saves: { versionInfo: VersionInfo; url: string; flux: unknown }[] = [];
  constructor(private readonly extension: string) {
    super();
  }
  override accept(url: string): boolean {
    return url.endsWith(this.extension);
  }
  override save(project: Project, versionInfo: VersionInfo, url: string, flux?: unknown): Promise<Project> {
    this.saves.push({ versionInfo, url, flux });
    // Saving may change the project in memory (an archive prunes unused meshes).
    project.setCurrentState(
      project.getCurrentState().setTessellationMap(project.getTessellationMap().clear()),
    );
    return Promise.resolve(project);
  }
  override load(payload: LoadPayload): Promise<Project> {
    return Promise.resolve(new Project(ProjectState.createDefault(`from ${payload.url}`), null, '/tmp/x'));
  }
}

describe('ProjectService', () => {
  it('saves through the archiver that accepts the path, with the version record and the flux', async () => {
    const service = new ProjectService('Pellix Print');
    const mobble = new MemoryArchiver('.mobble');
    const print = new MemoryArchiver('.print');
    service.addArchiver(mobble);
    service.addArchiver(print);
    service.setFlux('the flux');
    const project = Project.getNew('P');
    project.setCurrentState(project.getCurrentState().setTessellation('unused', new Tessellation()));
    expect(project.isDirty()).toBe(true);

    const saved = await service.saveProject(project, '/p/a.print');
    expect(saved).toBe(project);
    expect(mobble.saves).toEqual([]);
    expect(print.saves).toEqual([
      {
        url: '/p/a.print',
        flux: 'the flux',
        versionInfo: {
          applicationName: 'Pellix Print',
          versionNumbers: { project: PROJECT_FORMAT_VERSION, application: 'Development' },
        },
      },
    ]);
    expect(project.getFilepath()).toBe('/p/a.print');
    expect(project.isDirty()).toBe(false);
  });

  it('opens through the accepting archiver; the project is clean and knows its file', async () => {
    const service = new ProjectService();
    service.addArchiver(new MemoryArchiver('.print'));
    const project = await service.loadProject('/p/b.print');
    expect(project.getTrays().first()?.getName()).toBe('from /p/b.print');
    expect([project.getFilepath(), project.isDirty()]).toEqual(['/p/b.print', false]);
  });

  it('refuses a path no archiver accepts, and forgets a removed archiver', async () => {
    const service = new ProjectService();
    const archiver = new MemoryArchiver('.print');
    service.addArchiver(archiver);
    service.removeArchiver(archiver);
    await expect(service.loadProject('/p/b.print')).rejects.toBeInstanceOf(ProjectServiceError);
    await expect(service.saveProject(new Project(), '/p/b.stl')).rejects.toThrow('/p/b.stl');
  });

  it.each([
    [{ versionNumbers: { project: 1, application: '3.0.0' } }, null],
    [{ versionNumbers: { application: '2.0.0' } }, null],
    [{ versionNumbers: { project: PROJECT_FORMAT_VERSION + 1 } }, /newer version/],
    [{ versionNumbers: { project: 'one' } }, /invalid format version/],
    [{}, /no version numbers/],
    [undefined, /no version record/],
  ])('checks the version record %j', (version, failure) => {
    const check = () => new ProjectService().checkVersionInfo(version);
    if (failure) expect(check).toThrow(ProjectVersionError);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });

  it('merges a file version record over its own', () => {
    const merged = new ProjectService('App').getMergedVersionInfo({
      versionNumbers: { application: '0.9' },
      extra: 1,
    });
    expect(merged).toEqual({
      applicationName: 'App',
      extra: 1,
      versionNumbers: { project: 1, application: '0.9' },
    });
  });

  it('sets a state up for a printer, adding a tray when there is none', () => {
    const gender = new Gender({
      vendor: 'Pellix',
      model: 'Corvel',
      buildVolume: { envelopeSize: { x: 0.3, y: 0.2, z: 0.1 } },
    });
    const printer = new Printer({ gender, name: 'Corvel' });
    const state = new ProjectService().selectPrinter(new ProjectState(), printer);
    expect(state.getSelectedPrinterId()).toBe('offline:Pellix:Corvel:Corvel');
    expect(state.getGender()).toBe(gender);
    expect(state.getBuildEnvelope().getDimensions()).toEqual({ x: 0.3, y: 0.2, z: 0.1 });
    expect(state.getBuildEnvelope().getName()).toBe('Corvel');
    expect(state.getTrays().size).toBe(1);
    expect(state.getActiveTray()?.getId()).toBe(state.getTrays().first()?.getId());
  });
});
