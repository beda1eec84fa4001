// Files inserted from the cloud file service through File > Insert File from Dravel, and the release notes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import {
  disposeLaunched,
  eventually,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

const WITH_CLOUD = path.join(__dirname, 'fixtures', 'cloud', 'with_cloud_plugin.js');
const STL =
  'solid bracket\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 10 0 0\nvertex 0 10 0\nendloop\nendfacet\nendsolid bracket\n';

let cloud: CloudApiFake;
let push: CloudPushFake;

beforeEach(async () => {
  cloud = await CloudApiFake.start();
  push = await CloudPushFake.start();
  cloud.push = push;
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

afterEach(async () => {
  disposeLaunched();
  await Promise.all([cloud.close(), push.close()]);
  removeTempFolders();
});

async function start(): Promise<{ app: AppHandle; win: WindowInfo }> {
  const home = path.join(tempFolder('pellix-dravel-'), 'home');
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'user_config.json'),
    JSON.stringify({
      language: 'en',
      cloud: {
        server: { url: cloud.origin },
        requireLogin: false,
        experimentalFeatures: { dravelEnabled: true },
      },
    }),
  );
  const app = await launch({ home, args: ['--disable-splash'], pageInitScripts: [WITH_CLOUD] });
  return { app, win: await shownMainWindow(app) };
}

interface PageState {
  messages: { type: string; message: string; id?: string }[];
  models: number;
}

/** Signs in with a token and selects its first account (`token`), or reads the messages and models. */
function page(app: AppHandle, win: WindowInfo, token?: string): Promise<PageState> {
  return app.evaluate(
    win,
    async (signInWith: string | null) => {
      interface Fiber {
        child: Fiber | null;
        memoizedProps?: { flux?: unknown };
      }
      interface Flux {
        getPlugin(name: string): {
          startSession(token: string): Promise<void>;
          getAccountList(token: string): Promise<unknown[]>;
          selectAccount(account: unknown): Promise<void>;
        };
        store(name: 'MessageStore'): { getMessages(): unknown[] };
        store(name: 'ProjectStore'): { getProject(): { getRootOccurrences(): { size: number } } };
      }
      // The main window's view holds the page's flux; React keeps its tree on the container.
      const container = document.getElementById('mainDiv') as unknown as Record<string, Fiber>;
      let fiber: Fiber | null =
        container[Object.keys(container).find((k) => k.startsWith('__reactContainer'))!];
      while (fiber && !fiber.memoizedProps?.flux) fiber = fiber.child;
      const flux = fiber!.memoizedProps!.flux as Flux;
      if (signInWith) {
        const cloudPlugin = flux.getPlugin('Tarsel-Cloud-Client');
        await cloudPlugin.startSession(signInWith);
        await cloudPlugin.selectAccount((await cloudPlugin.getAccountList(signInWith))[0]);
      }
      return {
        messages: JSON.parse(
          JSON.stringify(flux.store('MessageStore').getMessages()),
        ) as PageState['messages'],
        models: flux.store('ProjectStore').getProject().getRootOccurrences().size,
      };
    },
    token ?? null,
  );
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
    await page(app, win, 'token-1');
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
      () => page(app, win),
      (s) => s.models === 1 && s.messages.some((m) => m.message === 'bracket.stl downloaded'),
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
      () => page(app, win),
      (s) => s.messages.some((m) => m.message === 'Could not download bracket.stl.'),
      'the failed download',
    );
    expect(failed.models).toBe(1);
    const failure = failed.messages.find((m) => m.message === 'Could not download bracket.stl.')!;
    expect(failed.messages.filter((m) => m.id === failure.id)).toHaveLength(1);
  });

  it('shows the release notes from the Help menu, sanitised', async () => {
    cloud.releaseNotesHtml = '<h2>8.10</h2><p onclick="steal()">Faster</p><script>window.stolen = 1</script>';
    const { app, win } = await start();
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
