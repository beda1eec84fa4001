/*
 * Runs the sweep on real folders holding a killed process's leftovers next to look-alikes that
 * must survive. Each test gets a fresh root with a user-data and a temporary folder, deleted
 * afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killedRun } from './fixtures/killed_run_support';
import { runFolderPrefix, sweepLeftovers } from './leftover_sweep';
import { HOST_TAG } from './process_liveness';
import { tempPathBeside } from './write_file_atomic';

let root: string;
let config: string;
let tmp: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'leftover-sweep-'));
  config = path.join(root, 'user-data');
  tmp = path.join(root, 'tmp');
  fs.mkdirSync(config);
  fs.mkdirSync(tmp);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `config` and `tmp` have no value until beforeEach has run.
 */
const killed = () => killedRun(path.join(config, 'user_config.json'), tmp);

describe('sweepLeftovers', () => {
  it('removes what a killed run left, and nothing of a running process, of another machine or behind a link', async () => {
    const dead = await killed();
    // Must differ from this machine's tag, or the dead process's id would make those entries count
    // as removable.
    const otherHost = HOST_TAG === '00000000' ? '11111111' : '00000000';
    // Order matters: the first four are created as files and the rest as folders, by the slices
    // below.
    const kept = [
      path.join(config, 'user_config.json'),
      // This process is running.
      tempPathBeside(path.join(config, 'user_config.json')),
      path.join(config, `.user_config.json.${dead.pid}-${otherHost}0123456789ab.tmp`),
      path.join(config, `.user_config.json.${dead.pid}.tmp`),
      path.join(tmp, 'pellix-print-Ab12Cd'),
      path.join(tmp, `pellix-print-${dead.pid}-${otherHost}-Ab12Cd`),
    ];
    for (const file of kept.slice(0, 4)) fs.writeFileSync(file, 'kept');
    for (const folder of kept.slice(4)) fs.mkdirSync(folder);
    const live = fs.mkdtempSync(path.join(tmp, runFolderPrefix()));
    // A link named as a leftover is not what a run made: neither it nor what it names goes.
    const named = path.join(root, 'named.json');
    fs.writeFileSync(named, 'kept');
    // The name keeps the dead process's id and carries this machine's tag, so the name alone would
    // mark it for removal; being a link is what spares it.
    const link = path.join(
      config,
      path.basename(dead.temp).replace(/-[0-9a-f]{20}/, `-${HOST_TAG}ffffffffffff`),
    );
    fs.symlinkSync(named, link);
    expect(fs.existsSync(dead.folder) && fs.existsSync(dead.temp)).toBe(true);

    // The absent folder shows that one which cannot be opened is skipped without failing the
    // sweep.
    const removed = await sweepLeftovers({ folders: [config, path.join(config, 'absent')], tmpRoot: tmp });

    expect(removed.sort()).toEqual([dead.folder, dead.temp].sort());
    for (const file of [...kept, live, link, named]) expect(fs.existsSync(file), file).toBe(true);
    expect(fs.readdirSync(tmp)).not.toContain(path.basename(dead.folder));
  }, 30000);

  it('looks at no more entries than it is given', async () => {
    const dead = await killed();
    // The budget is lowered before the check, so 0 becomes -1 and the loop ends at the first
    // entry.
    await expect(sweepLeftovers({ folders: [config], tmpRoot: tmp, maxEntries: 0 })).resolves.toEqual([]);
    expect(fs.existsSync(dead.folder) && fs.existsSync(dead.temp)).toBe(true);
    // A limit of -1 puts the deadline in the past at once; with 0, entries read within the same
    // millisecond would still be handled.
    await expect(sweepLeftovers({ folders: [config], tmpRoot: tmp, timeLimitMs: -1 })).resolves.toEqual([]);
  }, 30000);
});
