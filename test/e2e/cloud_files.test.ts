// Files inserted from the cloud file service through File > Insert File from Dravel, and the release notes.
import { describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { eventually } from './support';
import { pageState, signIn, cloudFakesPerTest, startWithConfig, WITH_CLOUD } from './cloud_support';

const STL =
  'solid bracket\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 10 0 0\nvertex 0 10 0\nendloop\nendfacet\nendsolid bracket\n';

let cloud: CloudApiFake;

cloudFakesPerTest((fake) => {
  cloud = fake;
  cloud.users[0].accounts[0].dravelProjects = [
    {
      id: 11,
      name: 'Brackets',
      tree: {
        folder_id: 1,
        parent_folder_id: 0,
        folder_name: 'root',
        folders: [{ folder_id: 2, parent_folder_id: 1, folder_name: 'old' }],
        files: [
          { file_id: 5, file_name: 'bracket.stl', folder_id: 1 },
          { file_id: 6, file_name: 'notes.txt', folder_id: 1 },
        ],
      },
      files: { '5': Buffer.from(STL) },
    },
  ];
});

/** A start that requires the sign-in, with the cloud file service switched on. */
function start(): Promise<{ app: AppHandle; win: WindowInfo }> {
  return startWithConfig({
    root: { prefix: 'pellix-dravel-' },
    config: {
      language: 'en',
      cloud: { server: { url: cloud.origin }, experimentalFeatures: { dravelEnabled: true } },
    },
    pageInitScripts: [WITH_CLOUD],
    env: { RUNNING_DIAGNOSTICS: undefined, DEBUG_MODE: undefined },
  });
}

/** Clicks the element with the name; false while it is not there. */
function click(app: AppHandle, win: WindowInfo, name: string): Promise<boolean> {
  return app.evaluate(
    win,
    (n: string) => {
      const element = document.querySelector<HTMLElement>(`[data-name="${n}"]`);
      element?.click();
      return element !== null;
    },
    name,
  );
}

function text(app: AppHandle, win: WindowInfo, selector: string): Promise<string> {
  return app.evaluate(win, (s: string) => document.querySelector(s)?.textContent ?? '', selector);
}

describe('cloud files and release notes in the running application', () => {
  it('lists a project filtered to printable files, downloads one with progress and inserts it', async () => {
    const { app, win } = await start();
    await signIn(app, win);
    await eventually(
      async () => ((await app.menuTree()).application ?? []).find((m) => m.label === 'File')?.submenu ?? [],
      (items) => items.some((i) => i.label === 'Insert File from Dravel'),
      'the Dravel item in the File menu',
    );
    await app.clickMenu(['File', 'Insert File from Dravel']);
    await eventually(() => click(app, win, 'project-11'), Boolean, 'the project list');
    await eventually(
      () => text(app, win, '[data-name="dvRootFolderNode"]'),
      (t) => t.includes('bracket.stl'),
      'the tree',
    );
    const tree = await text(app, win, '[data-name="dvRootFolderNode"]');
    expect(tree).toContain('▸ old');
    expect(tree).not.toContain('notes.txt');

    await click(app, win, 'file-5');
    const done = await eventually(
      () => pageState(app, win),
      (s) =>
        s.project?.occurrences.length === 1 && s.messages.some((m) => m.message === 'bracket.stl downloaded'),
      'the downloaded model in the project',
    );
    const download = done.messages.find((m) => m.message === 'bracket.stl downloaded')!;
    expect(download.id).toMatch(/^dravelFileDownload-\d+$/);

    cloud.failNext(
      { kind: 'status', status: 500 },
      1,
      CloudApiFake.route('GET', 'accounts/*/dravel/projects/*/files/*'),
    );
    await click(app, win, 'file-5');
    const failed = await eventually(
      () => pageState(app, win),
      (s) => s.messages.some((m) => m.message === 'Could not download bracket.stl.'),
      'the failed download',
    );
    expect(failed.project?.occurrences).toHaveLength(1);
    const failure = failed.messages.find((m) => m.message === 'Could not download bracket.stl.')!;
    expect(failed.messages.filter((m) => m.id === failure.id)).toHaveLength(1);
  });

  it('shows the release notes from the Help menu, sanitised', async () => {
    cloud.releaseNotesHtml = '<h2>8.10</h2><p onclick="steal()">Faster</p><script>window.stolen = 1</script>';
    const { app, win } = await start();
    await signIn(app, win);
    await eventually(
      async () => ((await app.menuTree()).application ?? []).find((m) => m.label === 'Help')?.submenu ?? [],
      (items) => items.some((i) => i.label === 'Show Release Notes'),
      'the release notes item',
    );
    await app.clickMenu(['Help', 'Show Release Notes']);
    const notes = await eventually(
      () =>
        app.evaluate(
          win,
          () => document.querySelector('[data-name="releaseNotesInnerHtml"]')?.innerHTML ?? '',
        ),
      (html) => html !== '',
      'the release notes',
    );
    expect(notes).toBe('<h2>8.10</h2><p>Faster</p>');
  });
});
