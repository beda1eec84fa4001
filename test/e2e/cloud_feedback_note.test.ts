// The feedback note as the cloud receives it from the running application: one row per printer, every cell
// what the printer tells (its id, model, serial, firmware, how it is reached), nothing for what it does not.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import { eventually } from './support';
import {
  click,
  cloudFakesPerTest,
  menuShown,
  pageState,
  signIn,
  startWithConfig,
  typeInto,
} from './cloud_support';

const WITH_FEEDBACK = path.join(__dirname, 'fixtures', 'feedback', 'with_feedback_plugin.js');

let cloud: CloudApiFake;
cloudFakesPerTest((fake) => {
  cloud = fake;
  cloud.users[0].accounts[0].printers = [
    {
      id: 'cloud-7',
      name: 'Workshop Corvel',
      ipAddress: '10.0.0.9',
      printer_info: { vendor: 'Pellix', model: 'Corvel' },
      printer_capabilities: { can_print: true },
    },
    { id: 'cloud-8', name: 'Shelf Vospar', printer_info: { vendor: 'Pellix', model: 'Vospar+' } },
  ];
});

describe('the feedback note in the running application', () => {
  it(
    'lists each printer with what it tells and writes nothing for what it does not',
    { timeout: 60_000 },
    async () => {
      const { app, win } = await startWithConfig({
        root: { prefix: 'pellix-note-' },
        config: {
          language: 'en',
          cloud: { server: { url: cloud.origin }, requireLogin: false },
          lastKnownEmail: 'ada@example.com',
        },
        env: { PELLIX_E2E_FEEDBACK_PLUGIN: 'Wish' },
        pageInitScripts: [WITH_FEEDBACK],
      });
      await menuShown(app, 'Help');
      await signIn(app, win, { fromUserPanel: true });
      await eventually(
        () => pageState(app, win),
        (s) => s.printers.filter((p) => p.cloud).length === 2,
        'the two cloud printers',
      );
      await app.clickMenu(['Help', 'Give Feedback']);
      await eventually(
        () => app.evaluate(win, () => document.querySelector('#wish-details') !== null),
        Boolean,
        'the dialog',
      );
      // Without logs: the note is only what the application knows of the user.
      await app.evaluate(win, () =>
        document.querySelector<HTMLInputElement>('.give-feedback-modal input[type="checkbox"]')!.click(),
      );
      await typeInto(app, win, '#wish-details', 'Printers, please.');
      await click(app, win, '.send-wish-button');
      const [wish] = await eventually(
        () => cloud.wishes,
        (w) => w.length === 1,
        'the wish record',
      );
      const note = (wish as { note: string }).note;
      const printers =
        /<strong[^>]*>User Printers<\/strong><table[^>]*><tbody>(.*?)<\/tbody>/.exec(note)?.[1] ?? '';
      const rows = [...printers.matchAll(/<tr>(.*?)<\/tr>/g)].map((row) =>
        [...row[1].matchAll(/<td>(.*?)<\/td>/g)].map((cell) => cell[1]),
      );
      expect(rows).toEqual([
        ['cloud-7', 'Corvel', 'No Serial', 'No firmware', 'Cloud'],
        ['cloud-8', 'Vospar+', 'No Serial', 'No firmware', 'Offline'],
      ]);
      expect(note).not.toContain('undefined');
      await app.clickMenu(['File', 'Quit']);
      expect((await app.waitForExit()).code).toBe(0);
    },
  );
});
