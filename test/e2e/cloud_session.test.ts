// The cloud connection in the running application: sign-in, account, cloud printers, a print, sign-out.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { eventually } from './support';
import {
  click,
  pageState,
  signIn,
  cloudFakesPerTest,
  startWithConfig,
  WITH_CLOUD,
  WITH_FLUX_PROBE,
  type Started,
} from './cloud_support';

let cloud: CloudApiFake;

cloudFakesPerTest((fake) => {
  cloud = fake;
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

/** A start with the cloud plug-in; a later start in the same root keeps the configuration the first left. */
function start(again?: Started): Promise<Started> {
  return startWithConfig({
    root: again ? again.root : { prefix: 'pellix-cloud-' },
    config: again
      ? undefined
      : { language: 'en', cloud: { server: { url: cloud.origin }, requireLogin: false } },
    pageInitScripts: [WITH_CLOUD, WITH_FLUX_PROBE],
  });
}

const cloudPrinterListed = (s: Started) =>
  pageState(s.app, s.win).then((state) => state.printers.find((p) => p.id === 'cloud-7'));

/** Prints the file to the cloud printer through the page's printer service; the window has no print control. */
function print(app: AppHandle, win: WindowInfo, toolpath: string) {
  return app.evaluate(
    win,
    async (filePath: string) => {
      interface Printer {
        getId(): string;
      }
      interface PrinterService {
        getPrinters(): Promise<Printer[]>;
        print(printer: Printer, toolpath: unknown, progress: (p: number) => void): Promise<unknown>;
      }
      const flux = (globalThis as unknown as { pellixE2EFlux: { getService(name: string): PrinterService } })
        .pellixE2EFlux;
      const { Toolpath } = require('tarsel-print/model/toolpath') as {
        Toolpath: new (data: { name: string; filePath: string }) => unknown;
      };
      const service = flux.getService('PrinterService');
      const printer = (await service.getPrinters()).find((p) => p.getId() === 'cloud-7')!;
      const progress: number[] = [];
      const result = (await service.print(printer, new Toolpath({ name: 'bracket', filePath }), (p) =>
        progress.push(p),
      )) as { id: number; name: string };
      return { result, progress };
    },
    toolpath,
  );
}

describe('cloud session in the running application', () => {
  it('signs in, chooses an account, prints to its cloud printer with progress and signs out', async () => {
    const s = await start();
    fs.mkdirSync(path.join(s.root, 'files'));
    const toolpath = path.join(s.root, 'files', 'bracket.makerbot');
    fs.writeFileSync(toolpath, Buffer.alloc(200_000, 3));
    expect(await signIn(s.app, s.win, { fromUserPanel: true })).toEqual(['Workshop']);

    // The printer list of the window shows the account's cloud printer once the provider is on.
    const listed = await eventually(() => cloudPrinterListed(s), Boolean, 'the cloud printer in the list');
    expect(listed).toEqual({ id: 'cloud-7', provider: 'CLOUD_PS_CLIENT', cloud: true });

    // The queue answers slowly, so the window sees the progress of the upload and the channel.
    cloud.failNext(
      { kind: 'slow', delayMs: 800 },
      1,
      CloudApiFake.route('POST', 'accounts/*/printers/*/queue'),
    );
    const printed = await print(s.app, s.win, toolpath);
    expect(printed.result).toMatchObject({ id: 1, name: 'bracket' });
    expect(printed.progress.length).toBeGreaterThan(1);
    expect(printed.progress.every((p, i) => i === 0 || p >= printed.progress[i - 1])).toBe(true);
    expect(cloud.uploads).toMatchObject([{ accountId: '321', fileName: 'bracket.makerbot', size: 200_000 }]);
    expect(cloud.queuedJobs).toMatchObject([{ accountId: '321', printerId: 'cloud-7', jobName: 'bracket' }]);

    await click(s.app, s.win, '.userPanel .avatar');
    await click(s.app, s.win, '.userPopout .btn.logout');
    await eventually(
      () => cloudPrinterListed(s),
      (printer) => printer === undefined,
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
      await signIn(first.app, first.win, { fromUserPanel: true });
      await first.app.clickMenu(['File', 'Quit']);
      expect((await first.app.waitForExit()).code).toBe(0);
      const stored = fs.readFileSync(path.join(first.userData, 'user_config.json'), 'utf8');
      expect(JSON.parse(stored).cloud).toMatchObject({ token: expect.stringMatching(/^protected:v1:/) });
      expect(stored).not.toMatch(/issued-\d/);
      expect(fs.statSync(path.join(first.userData, 'Safe Storage Key')).mode & 0o777).toBe(0o600);

      // The next start signs in by itself, with the account chosen before and its cloud printer.
      const second = await start(first);
      await eventually(() => cloudPrinterListed(second), Boolean, 'the restored cloud printer');
      await click(second.app, second.win, '.userPanel .avatar');
      const account = await second.app.evaluate(
        second.win,
        () => document.querySelector('.userPopout .userAccount .accountName')?.textContent,
      );
      expect(account).toBe('Workshop');
      await second.app.clickMenu(['File', 'Quit']);
      expect((await second.app.waitForExit()).code).toBe(0);
    },
  );
});
