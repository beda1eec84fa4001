// Preparing a print and exporting its toolpath through the File menu, as a user with a cloud printer does.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import { cloudFakesPerTest, WITH_CLOUD } from './cloud_support';
import { eventually, launch, shownMainWindow, tempFolder, userDataOf } from './support';

/**
 * Set anew before each test by the hook below; the test needs its origin for the configuration.
 */
let cloud: CloudApiFake;

// Replaces the account's printers before the application starts. The id and the model come back
// later: cloud-7 in the printer list and the exported file, Corvel as the target model.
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
});

/** Whether the File menu's Export as... can be chosen. */
async function exportEnabled(app: AppHandle): Promise<boolean> {
  // Looks entries up by id, so labels don't matter. A missing menu or entry gives false, the same
  // as a disabled one, so polling can begin before the menu is complete.
  const file = ((await app.menuTree()).application ?? []).find((e) => e.id === 'file');
  return file?.submenu?.find((e) => e.id === 'file.export_toolpath')?.enabled === true;
}

/**
 * Runs read inside the window's page, where document exists. The callbacks passed here use only
 * page globals and literals.
 */
function page<T>(app: AppHandle, win: WindowInfo, read: () => T): Promise<T> {
  return app.evaluate(win, read);
}

describe('Export as...', () => {
  it('writes the prepared tray of the selected printer to the file the save dialog names', async () => {
    const root = tempFolder('pellix-export-');
    const home = path.join(root, 'home');
    const userData = userDataOf(home);
    fs.mkdirSync(userData, { recursive: true });
    // A session kept by an older version: its token is restored at the start, with the account's printer.
    fs.writeFileSync(
      path.join(userData, 'user_config.json'),
      JSON.stringify({
        language: 'en',
        cloud: { server: { url: cloud.origin }, token: 'token-1', userID: 7, selectedAccountId: 321 },
      }),
    );
    const app = await launch({ home, args: ['--disable-splash'], pageInitScripts: [WITH_CLOUD] });
    const win = await shownMainWindow(app);

    await eventually(
      () =>
        page(app, win, () =>
          Array.from(document.querySelectorAll('.printer-list option'), (o) => o.getAttribute('value')),
        ),
      (values) => values.includes('cloud-7'),
      'the cloud printer in the printer list',
    );
    // Calling the prototype's setter reaches the native value even if the element carries a value
    // property of its own. A value set by script fires no change event, so one is dispatched,
    // bubbling so that listeners higher up in the page get it too.
    await app.evaluate(win, () => {
      const list = document.querySelector<HTMLSelectElement>('.printer-list')!;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(list, 'cloud-7');
      list.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await app.clickMenu(['File', 'Example Prints', 'Corvel', 'Bearing']);
    await eventually(
      () => page(app, win, () => document.querySelector<HTMLButtonElement>('button.prepare-print')?.disabled),
      (disabled) => disabled === false,
      'the tray with the example ready to prepare',
    );
    // The tray is filled but not prepared yet. Checking this first shows that it is the
    // preparation that enables the entry.
    expect(await exportEnabled(app)).toBe(false);

    await app.evaluate(win, () => document.querySelector<HTMLButtonElement>('button.prepare-print')!.click());
    await eventually(
      () => exportEnabled(app),
      (enabled) => enabled,
      'Export as... enabled by the prepared print',
    );
    expect(await page(app, win, () => document.querySelector('.print-estimate')?.textContent)).toMatch(
      /^Print time: \d+ min$/,
    );

    // The folder lies beside the home, not in it, and starts empty, so the listing further down
    // shows exactly what the export wrote.
    const target = path.join(root, 'exports', 'bearing.ptp');
    fs.mkdirSync(path.dirname(target));
    // The answer must be queued before the menu click, because the click opens the save dialog
    // that uses it up.
    await app.queueDialogAnswer(target);
    await app.clickMenu(['File', 'Export as...']);
    await eventually(
      () => fs.existsSync(target),
      (written) => written,
      'the exported file',
    );
    // The newest record is the save dialog just answered, so this checks the title and the file
    // filter it was opened with.
    expect((await app.dialogRecords()).at(-1)).toMatchObject({
      kind: 'save',
      options: { title: 'Export As', filters: [{ name: 'Toolpath', extensions: ['ptp'] }] },
    });

    // Read by Python's own JSON reader, not ours.
    const summary = execFileSync(
      'python3',
      [
        '-c',
        `import json, sys
d = json.load(open(sys.argv[1]))
print(json.dumps([d["printerId"], d["targetPrinterModel"], [b["name"] for b in d["bodies"]], d["data"]["printerId"], d["data"]["estimate"]["timeEstimate"] > 0]))`,
        target,
      ],
      { encoding: 'utf8' },
    );
    // In order: the printer id, the target model, the body names, the printer id inside the data,
    // and whether the time estimate is above zero. The estimate itself is not fixed here.
    expect(JSON.parse(summary)).toEqual(['cloud-7', 'Corvel', ['Bearing.stl'], 'cloud-7', true]);
    // Nothing else may remain beside the target, such as a partly written file under another name.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['bearing.ptp']);

    // The inserted example is unsaved: quit without keeping it.
    await app.clickMenu(['File', 'Quit']);
    // Each poll looks for the button and clicks it as soon as it is there. Until the question
    // appears the callback returns false and the polling goes on.
    await eventually(
      () =>
        app.evaluate(win, () => {
          const buttons = Array.from(document.querySelectorAll<HTMLElement>('.modal button'));
          const dontSave = buttons.find((b) => b.textContent === "Don't Save");
          dontSave?.click();
          return dontSave !== undefined;
        }),
      (clicked) => clicked,
      'the unsaved-changes question',
    );
    // The exit can only be awaited after the question is answered, since the application holds the
    // quit open until then.
    const exit = await app.waitForExit({ timeoutMs: 20000 });
    expect(exit.code).toBe(0);
    // The prepared toolpath and every other working file went with the application.
    expect(exit.leftInTemp).toEqual([]);
  }, 60000);
});
