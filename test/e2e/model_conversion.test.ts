// CAD models and VRML scenes inserted through File > Insert File, converted while the application runs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { installDesktopConverter } from 'desktop-converter';
import { disposeLaunched, launch, userDataOf, eventually } from './support';

const FIXTURES = path.join(__dirname, 'fixtures', 'conversion');
const EMPTY_TRAY = 'Drop model files here or use File > Insert File';

const folders: string[] = [];
afterEach(() => {
  disposeLaunched();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface MenuEntry {
  id?: string;
  enabled: boolean;
  submenu?: MenuEntry[];
}

interface Session {
  app: AppHandle;
  win: WindowInfo;
  /** The system temporary folder the application was given. */
  tmp: string;
  /** The user's copies of the model files. */
  models: string;
}

/** The application started with the conversion program installed, on a home and temporary folder of its own. */
async function start(): Promise<Session> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pellix-conversion-'));
  folders.push(root);
  const [home, tmp, programFiles, models] = ['home', 'tmp', 'Program Files', 'models'].map((name) =>
    path.join(root, name),
  );
  for (const folder of [tmp, models]) fs.mkdirSync(folder);
  fs.cpSync(FIXTURES, models, { recursive: true });
  installDesktopConverter(programFiles);
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'user_config.json'), JSON.stringify({ language: 'en' }));
  const app = await launch({
    home,
    args: ['--disable-splash'],
    env: { PROGRAMFILES: programFiles, TMPDIR: tmp },
  });
  await app.waitForMessage('application_started', { timeoutMs: 30000 });
  const win = await app.waitForWindow(
    (w) => w.visible && w.loaded && new URL(w.url).pathname.endsWith('/index.html'),
  );
  // The page builds the menu bar after its start.
  await eventually(
    async () => ((await app.menuTree()).application ?? []) as MenuEntry[],
    (tree) =>
      tree.some((e) => e.id === 'file' && e.submenu?.some((i) => i.id === 'file.open_file' && i.enabled)),
    'File > Insert File',
  );
  return { app, win, tmp, models };
}

async function insertFile(session: Session, fileName: string): Promise<void> {
  await session.app.queueDialogAnswer([path.join(session.models, fileName)]);
  await session.app.clickMenu(['File', 'Insert File...']);
}

interface Node {
  name: string;
  type: string;
  stl?: string;
  children?: Node[];
}

interface Page {
  roots: Node[];
  messages: { type: string; message: string; details?: string }[];
}

/**
 * The current project's occurrence trees (each leaf with its STL) and the user messages, read through the page's
 * automation hook.
 */
function pageState(session: Session): Promise<Page> {
  return session.app.evaluate(session.win, () => {
    const { project, messages } = (
      globalThis as unknown as {
        pellixAutomation: { state(): { project: { occurrences: Node[] } | null } & Page };
      }
    ).pellixAutomation.state();
    return { roots: project?.occurrences ?? [], messages };
  });
}

function leaves(node: Node): Node[] {
  return node.children ? node.children.flatMap(leaves) : [node];
}

/** The tree without its STL paths: what the user sees in the model list. */
function outline(node: Node): unknown {
  return node.children ? [node.name, node.type, node.children.map(outline)] : [node.name, node.type];
}

/** Facet count and extent along x, y and z of a binary STL; throws when the file is no whole binary STL. */
function stlExtent(file: string): { facets: number; size: number[] } {
  const buf = fs.readFileSync(file);
  const facets = buf.length >= 84 ? buf.readUInt32LE(80) : -1;
  if (facets <= 0 || buf.length !== 84 + facets * 50) throw new Error(`${file} is no binary STL with facets`);
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let f = 0; f < facets; f++)
    for (let v = 0; v < 3; v++)
      for (let axis = 0; axis < 3; axis++) {
        const x = buf.readFloatLE(84 + f * 50 + 12 + v * 12 + axis * 4);
        min[axis] = Math.min(min[axis], x);
        max[axis] = Math.max(max[axis], x);
      }
  return { facets, size: max.map((m, axis) => Number((m - min[axis]).toFixed(4))) };
}

const trayView = (session: Session) =>
  session.app.evaluate(session.win, () => document.querySelector('.tray-view')?.textContent ?? null);

const conversionFolders = (tmp: string) => fs.readdirSync(tmp).filter((n) => n.startsWith('pellix-print-'));

/** File > Quit, declining to save the inserted models; answers the exit code. */
async function quitWithoutSaving(session: Session): Promise<number | null> {
  const { app, win } = session;
  await app.clickMenu(['File', 'Quit']);
  await eventually(
    () =>
      app.evaluate(win, () => {
        const button = Array.from(document.querySelectorAll<HTMLElement>('.modal button')).find(
          (b) => b.textContent === "Don't Save",
        );
        button?.click();
        return button !== undefined;
      }),
    (clicked) => clicked,
    'the unsaved-changes question',
  );
  return (await app.waitForExit({ timeoutMs: 20000 })).code;
}

describe('File > Insert File with models that need conversion', () => {
  it.each([
    {
      what: 'a CAD assembly through the conversion program',
      file: 'Gearbox.SLDASM',
      tree: [
        'Gearbox.SLDASM',
        'assembly',
        [
          [
            'Housing',
            'part',
            [
              ['Body I', 'body'],
              ['Body II', 'body'],
            ],
          ],
          ['Bracket', 'part'],
        ],
      ],
      sizes: [
        [4, 4, 4],
        [2, 2, 2],
        [10, 5, 2],
      ],
    },
    {
      what: 'a VRML scene of two shapes',
      file: 'Pieces.wrl',
      tree: [
        'Pieces.wrl',
        'assembly',
        [
          ['Body I', 'body'],
          ['Body II', 'body'],
        ],
      ],
      sizes: [
        [4, 4, 4],
        [2, 6, 2],
      ],
    },
  ])(
    '$what: one tree with a mesh per body, temporary files gone after quitting',
    async (c) => {
      const session = await start();
      expect(await trayView(session)).toBe(EMPTY_TRAY);
      await insertFile(session, c.file);
      const { roots, messages } = await eventually(
        () => pageState(session),
        (p) => p.roots.length > 0 || p.messages.some((m) => m.type === 'error'),
        `${c.file} in the project`,
      );
      expect(messages.filter((m) => m.type === 'error')).toEqual([]);
      // The dialog offers the file's kind, as the installed program's catalogue and the VRML reader list them.
      const [dialog] = await session.app.dialogRecords();
      expect(dialog).toMatchObject({ kind: 'open', options: { title: 'Insert File' } });
      expect((dialog.options.filters as { extensions: string[] }[])[0].extensions).toContain(
        path.extname(c.file).slice(1).toLowerCase(),
      );
      expect(roots.map(outline)).toEqual([c.tree]);
      await eventually(
        () => trayView(session),
        (t) => t === '',
        'the model on the tray',
      );

      const stls = leaves(roots[0]).map((leaf) => leaf.stl!);
      expect(new Set(stls).size).toBe(c.sizes.length);
      expect(stls.map((stl) => stlExtent(stl).size)).toEqual(c.sizes);
      const stlFolders = new Set(stls.map((stl) => path.dirname(stl)));
      for (const folder of stlFolders) expect(path.dirname(folder)).toBe(session.tmp);

      expect(await quitWithoutSaving(session)).toBe(0);
      expect(conversionFolders(session.tmp)).toEqual([]);
      for (const folder of stlFolders) expect(fs.existsSync(folder)).toBe(false);
      // The user's own files are read, never changed or joined by others.
      expect(fs.readdirSync(session.models).sort()).toEqual(fs.readdirSync(FIXTURES).sort());
    },
    60000,
  );

  it('a conversion program that fails tells the user; nothing is inserted and the next insert works', async () => {
    const session = await start();
    await insertFile(session, 'Cracked.SLDPRT');
    const failed = await eventually(
      () => pageState(session),
      (p) => p.messages.some((m) => m.type === 'error'),
      'the error message',
    );
    expect(failed.roots).toEqual([]);
    expect(failed.messages).toEqual([
      expect.objectContaining({ type: 'error', message: 'Could not insert Cracked.SLDPRT' }),
    ]);
    // The message is on screen and stays until dismissed.
    expect(
      await session.app.evaluate(session.win, () =>
        Array.from(document.querySelectorAll('.tarsel-messages .message.error .message-text')).map(
          (e) => e.textContent,
        ),
      ),
    ).toEqual(['Could not insert Cracked.SLDPRT']);
    expect(await trayView(session)).toBe(EMPTY_TRAY);

    await insertFile(session, 'Gearbox.SLDASM');
    const after = await eventually(
      () => pageState(session),
      (p) => p.roots.length > 0,
      'the assembly in the project',
    );
    expect(after.roots.map((r) => r.name)).toEqual(['Gearbox.SLDASM']);
    expect(leaves(after.roots[0]).map((leaf) => leaf.name)).toEqual(['Body I', 'Body II', 'Bracket']);
    expect((await session.app.windows()).some((w) => w.crashed)).toBe(false);

    // What the failed run left behind goes with the application too.
    expect(await quitWithoutSaving(session)).toBe(0);
    expect(conversionFolders(session.tmp)).toEqual([]);
  }, 60000);
});
