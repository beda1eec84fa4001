// The cloud connection in the running application: sign-in, account, cloud printers, a print, sign-out.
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

let cloud: CloudApiFake;
let push: CloudPushFake;

beforeEach(async () => {
  cloud = await CloudApiFake.start();
  push = await CloudPushFake.start();
  cloud.push = push;
  cloud.users[0].accounts[0].printers = [
    {
      id: 'cloud-7',
      name: 'Workshop Corvel',
      printer_info: { vendor: 'Pellix', model: 'Corvel' },
      printer_capabilities: { can_print: true, can_supply_progress: true },
    },
  ];
  cloud.queueOutcome = { kind: 'success', progress: [30, 60, 90] };
});

afterEach(async () => {
  disposeLaunched();
  await Promise.all([cloud.close(), push.close()]);
  removeTempFolders();
});

interface Started {
  app: AppHandle;
  win: WindowInfo;
  userData: string;
  toolpath: string;
}

async function start(again?: Started): Promise<Started> {
  const root = again ? path.dirname(path.dirname(again.toolpath)) : tempFolder('pellix-cloud-');
  const home = path.join(root, 'home');
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  if (!again)
    fs.writeFileSync(
      path.join(userData, 'user_config.json'),
      JSON.stringify({ language: 'en', cloud: { server: { url: cloud.origin }, requireLogin: false } }),
    );
  fs.mkdirSync(path.join(root, 'files'), { recursive: true });
  const toolpath = path.join(root, 'files', 'bracket.makerbot');
  fs.writeFileSync(toolpath, Buffer.alloc(200_000, 3));
  const app = await launch({ home, args: ['--disable-splash'], pageInitScripts: [WITH_CLOUD] });
  const win = await shownMainWindow(app);
  return { app, win, userData, toolpath };
}

type Step = 'signIn' | 'printers' | 'print' | 'signOut' | 'signInWithToken' | 'restore';

/** Runs a step of the cloud session in the page, with the page's flux and the cloud plug-in at hand. */
function inPage<T>(s: Started, step: Step, arg?: string): Promise<T> {
  return s.app.evaluate(
    s.win,
    async (name: Step, value: string | null) => {
      interface Fiber {
        child: Fiber | null;
        memoizedProps?: { flux?: unknown };
      }
      interface Printer {
        getId(): string;
        provider?: string;
        isCloudPrinter?: boolean;
      }
      interface Account {
        id: number;
        name: string;
      }
      interface Cloud {
        authenticate(user: string, password: string): Promise<string>;
        startSession(token: string): Promise<void>;
        getAccountList(token: string): Promise<Account[]>;
        selectAccount(account: Account): Promise<void>;
        endSession(token: string | undefined, force: boolean): Promise<void>;
        restoreSession(): Promise<void>;
        getToken(): string | undefined;
        getAccount(): Account | undefined;
        getCloudPrinterProvider(): { isEnabled(): boolean };
      }
      interface Flux {
        getPlugin(name: string): Cloud;
        getService(name: 'PrinterService'): {
          getPrinters(): Promise<Printer[]>;
          print(printer: Printer, toolpath: unknown, progress: (p: number) => void): Promise<unknown>;
        };
        store(name: 'PrinterStore'): { getPrinters(): Printer[] };
      }
      // The main window's view holds the page's flux; React keeps its tree on the container.
      const container = document.getElementById('mainDiv') as unknown as Record<string, Fiber>;
      let fiber: Fiber | null =
        container[Object.keys(container).find((k) => k.startsWith('__reactContainer'))!];
      while (fiber && !fiber.memoizedProps?.flux) fiber = fiber.child;
      const flux = fiber!.memoizedProps!.flux as Flux;
      const cloud = flux.getPlugin('Tarsel-Cloud-Client');
      const selectFirst = async (token: string): Promise<Account[]> => {
        const accounts = await cloud.getAccountList(token);
        await cloud.selectAccount(accounts[0]);
        return accounts.map((a) => ({ id: a.id, name: a.name }));
      };
      switch (name) {
        case 'signIn': {
          const token = await cloud.authenticate('user@example.com', 'secret');
          await cloud.startSession(token);
          return selectFirst(token);
        }
        case 'signInWithToken':
          await cloud.startSession(value!);
          return selectFirst(value!);
        case 'printers':
          return flux
            .store('PrinterStore')
            .getPrinters()
            .map((p) => ({ id: p.getId(), provider: p.provider, cloud: p.isCloudPrinter === true }));
        case 'print': {
          const { Toolpath } = require('tarsel-print/model/toolpath') as {
            Toolpath: new (data: { name: string; filePath: string }) => unknown;
          };
          const service = flux.getService('PrinterService');
          const printer = (await service.getPrinters()).find((p) => p.getId() === 'cloud-7')!;
          const progress: number[] = [];
          const result = await service.print(
            printer,
            new Toolpath({ name: 'bracket', filePath: value! }),
            (p) => progress.push(p),
          );
          return { result, progress };
        }
        case 'signOut':
          return cloud.endSession(cloud.getToken(), false);
        case 'restore':
          await cloud.restoreSession();
          return { account: cloud.getAccount()?.id, provider: cloud.getCloudPrinterProvider().isEnabled() };
      }
    },
    step,
    arg ?? null,
  ) as Promise<T>;
}

type Listed = { id: string; provider: string; cloud: boolean }[];

describe('cloud session in the running application', () => {
  it('signs in, chooses an account, prints to its cloud printer with progress and signs out', async () => {
    const s = await start();
    const accounts = await inPage<{ id: number; name: string }[]>(s, 'signIn');
    expect(accounts).toEqual([{ id: 321, name: 'Workshop' }]);

    // The printer list of the window shows the account's cloud printer once the provider is on.
    const listed = await eventually(
      () => inPage<Listed>(s, 'printers'),
      (printers) => printers.some((p) => p.id === 'cloud-7'),
      'the cloud printer in the printer list',
    );
    expect(listed.find((p) => p.id === 'cloud-7')).toEqual({
      id: 'cloud-7',
      provider: 'CLOUD_PS_CLIENT',
      cloud: true,
    });

    // The queue answers slowly, so the window sees the progress of the upload and the channel.
    cloud.failNext(
      { kind: 'slow', delayMs: 800 },
      1,
      CloudApiFake.route('POST', 'accounts/*/printers/*/queue'),
    );
    const printed = await inPage<{ result: { id: number; name: string }; progress: number[] }>(
      s,
      'print',
      s.toolpath,
    );
    expect(printed.result).toMatchObject({ id: 1, name: 'bracket' });
    expect(printed.progress.length).toBeGreaterThan(1);
    expect(printed.progress.every((p, i) => i === 0 || p >= printed.progress[i - 1])).toBe(true);
    expect(cloud.uploads).toMatchObject([{ accountId: '321', fileName: 'bracket.makerbot', size: 200_000 }]);
    expect(cloud.queuedJobs).toMatchObject([{ accountId: '321', printerId: 'cloud-7', jobName: 'bracket' }]);

    await inPage(s, 'signOut');
    await eventually(
      () => inPage<Listed>(s, 'printers'),
      (printers) => !printers.some((p) => p.id === 'cloud-7'),
      'the cloud printer gone after signing out',
    );

    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
    const saved = fs.readFileSync(path.join(s.userData, 'user_config.json'), 'utf8');
    expect(saved).not.toMatch(/issued-\d/);
    expect(JSON.parse(saved).cloud).toMatchObject({ userID: 7 });
    expect(JSON.parse(saved).cloud.token).toBeUndefined();
  });

  // Two starts of the application, one after the other.
  it(
    'restores a session stored protected, and never writes the token in plain form',
    { timeout: 60_000 },
    async () => {
      const first = await start();
      await inPage(first, 'signInWithToken', 'token-1');
      await first.app.clickMenu(['File', 'Quit']);
      expect((await first.app.waitForExit()).code).toBe(0);
      const stored = JSON.parse(fs.readFileSync(path.join(first.userData, 'user_config.json'), 'utf8')) as {
        cloud: { token: string; selectedAccountId: number };
      };
      expect(stored.cloud.token).toMatch(/^protected:v1:/);
      expect(JSON.stringify(stored)).not.toContain('token-1');
      expect(fs.statSync(path.join(first.userData, 'Safe Storage Key')).mode & 0o777).toBe(0o600);

      const second = await start(first);
      const restored = await inPage<{ account: number; provider: boolean }>(second, 'restore');
      expect(restored).toEqual({ account: 321, provider: true });
      await second.app.clickMenu(['File', 'Quit']);
      expect((await second.app.waitForExit()).code).toBe(0);
    },
  );
});
