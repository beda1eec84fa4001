// The cloud screens as a user meets them: the mandatory sign-in, the account choice, the sidebar's user panel.
import { describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import { eventually } from './support';
import { click, cloudFakesPerTest, startWithConfig, typeInto, WITH_CLOUD } from './cloud_support';

let cloud: CloudApiFake;

cloudFakesPerTest((fake) => {
  cloud = fake;
  const first = cloud.users[0].accounts[0];
  cloud.users[0].accounts.push({
    ...first,
    id: 654,
    name: 'Garage',
    hasPrintServerConnected: false,
    printers: [],
  });
});

function start(): Promise<{ app: AppHandle; win: WindowInfo }> {
  // No stored session and no `requireLogin`: a sign-in is required.
  return startWithConfig({
    root: { prefix: 'pellix-cloud-views-' },
    config: { language: 'en', cloud: { server: { url: cloud.origin } } },
    pageInitScripts: [WITH_CLOUD],
    env: { RUNNING_DIAGNOSTICS: undefined, DEBUG_MODE: undefined },
  });
}

/** What the page shows of the cloud screens. */
interface Screen {
  signIn: boolean;
  email?: string;
  error?: string;
  accounts?: { name: string; selected: boolean }[];
  avatar?: string;
  popoutAccount?: string;
  dialogs: number;
}

function screen(app: AppHandle, win: WindowInfo): Promise<Screen> {
  return app.evaluate(win, () => {
    const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.cloudAccounts li'));
    const hook = (globalThis as { pellixAutomation?: { state(): { dialogs: unknown[] } } }).pellixAutomation;
    return {
      signIn: $('.cloudAuthentication') !== null,
      email: document.querySelector<HTMLInputElement>('#cloudEmail')?.value,
      error: $('.cloudError')?.textContent ?? undefined,
      accounts: rows.length
        ? rows.map((r) => ({
            name: r.querySelector('.accountName')!.textContent,
            selected: r.classList.contains('selected'),
          }))
        : undefined,
      avatar: $('.userPanel .avatarImage')?.getAttribute('src') ?? undefined,
      popoutAccount: $('.userPopout .userAccount .accountName')?.textContent ?? undefined,
      dialogs: hook ? hook.state().dialogs.length : -1,
    };
  });
}

/** The application menu as labels: the top level, and the File menu's items. */
async function menu(app: AppHandle): Promise<{ top: string[]; file: string[] }> {
  const tree = (await app.menuTree()).application ?? [];
  const file = tree.find((m) => m.label === 'File');
  return {
    top: tree.map((m) => m.label),
    file: (file?.submenu ?? []).filter((m) => m.type !== 'separator').map((m) => m.label),
  };
}

const minimal = (m: { top: string[]; file: string[] }) =>
  m.top.join() === 'File,Help' && m.file.join() === 'Quit';

describe('cloud screens in the running application', () => {
  it('signs in through the mandatory dialog, chooses an account with the keyboard, and signs out again', async () => {
    const { app, win } = await start();

    // The sign-in is mandatory at the first start: it appears by itself, and the menu is minimal meanwhile.
    await eventually(
      () => screen(app, win),
      (s) => s.signIn,
      'the sign-in dialog',
    );
    await eventually(() => menu(app), minimal, 'the minimal menu');

    // Refused credentials: the dialog says so and keeps the typed address.
    await typeInto(app, win, '#cloudEmail', 'user@example.com');
    await typeInto(app, win, '#cloudPassword', 'wrong');
    await click(app, win, '.btn.login');
    const refused = await eventually(
      () => screen(app, win),
      (s) => s.error !== undefined,
      'the sign-in error',
    );
    expect(refused).toMatchObject({
      signIn: true,
      email: 'user@example.com',
      error: 'Invalid email or password',
    });

    // The password field has the focus after a failure; Enter there signs in.
    await typeInto(app, win, '#cloudPassword', 'secret');
    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Enter' });
    const choice = await eventually(
      () => screen(app, win),
      (s) => s.accounts !== undefined,
      'the account choice',
    );
    expect(choice.signIn).toBe(false);
    expect(choice.accounts).toEqual([
      { name: 'Workshop', selected: true },
      { name: 'Garage', selected: false },
    ]);
    expect(minimal(await menu(app))).toBe(true);

    // The list has the focus: ArrowDown moves to the second account, Enter confirms it.
    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'ArrowDown' });
    await eventually(
      () => screen(app, win),
      (s) => s.accounts?.[1].selected === true,
      'the second account selected',
    );
    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Enter' });
    const signedIn = await eventually(
      () => screen(app, win),
      (s) => s.avatar !== undefined && s.dialogs === 0,
      'the user panel with the avatar',
    );
    expect(signedIn.avatar).toBe(`data:image/png;base64,${cloud.users[0].avatar!.toString('base64')}`);
    await eventually(
      () => menu(app),
      (m) => !minimal(m) && m.file.length > 1,
      'the whole menu again',
    );

    await click(app, win, '.userPanel .avatar');
    expect((await screen(app, win)).popoutAccount).toBe('Garage');

    // Signing out brings the mandatory sign-in back, with the menu minimal again.
    await click(app, win, '.userPopout .btn.logout');
    await eventually(
      () => screen(app, win),
      (s) => s.signIn && s.avatar === undefined,
      'the sign-in again',
    );
    await eventually(() => menu(app), minimal, 'the minimal menu again');
    expect(cloud.requests.filter((r) => r.method === 'DELETE' && r.path.endsWith('/sessions'))).toHaveLength(
      1,
    );

    await app.clickMenu(['File', 'Quit']);
    expect((await app.waitForExit()).code).toBe(0);
  }, 60_000);
});
