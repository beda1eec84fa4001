// What a killed run leaves behind is gone after the next start; nothing of a running process is touched.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killedRun } from '../../desktop/util/fixtures/killed_run_support';
import { runFolderPrefix } from '../../desktop/util/leftover_sweep';
import { HOST_TAG } from '../../desktop/util/process_liveness';
import { tempPathBeside } from '../../desktop/util/write_file_atomic';
import { disposeLaunched, eventually, launch, removeTempFolders, tempFolder, userDataOf } from './support';

const BRACKET = path.join(__dirname, 'fixtures', 'window_commands', 'Bracket.print');

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

describe('leftovers of a killed run', () => {
  it('are removed at the next start: half-written configuration and project, and temporary folders', async () => {
    const home = tempFolder('pellix-home-');
    const tmp = tempFolder('pellix-tmp-');
    const userData = userDataOf(home);
    fs.mkdirSync(userData, { recursive: true });
    const config = path.join(userData, 'user_config.json');
    fs.writeFileSync(config, '{"language":"en"}');
    const project = path.join(tempFolder('pellix-work-'), 'Bracket.print');
    fs.copyFileSync(BRACKET, project);

    // Each call plays a process that dies while writing the given file. The result names what it
    // left: a half-written temporary file beside the target and a folder below tmp.
    const deadConfig = await killedRun(config, tmp);
    const deadProject = await killedRun(project, tmp);
    // This test's process runs: what it is writing stays.
    const live = [tempPathBeside(config), tempPathBeside(project)];
    // These come from the application's own naming helpers, so they look like the dead ones and
    // differ in the process behind them.
    for (const file of live) fs.writeFileSync(file, 'half');
    live.push(fs.mkdtempSync(path.join(tmp, runFolderPrefix())));

    // The project is named on the command line, which tells this start which folder beside the
    // configuration's holds leftovers.
    const app = await launch({
      home,
      env: { TMPDIR: tmp },
      args: ['--disable-splash', '--project', project],
    });
    await app.waitForMessage('application_started', { timeoutMs: 30000 });
    // Four paths: a temporary file and a folder for each of the two killed runs.
    const dead = [deadConfig, deadProject].flatMap((run) => [run.temp, run.folder]);
    // Polled, because the removal may still be going on when the start is reported.
    await eventually(
      () => dead.filter((leftover) => fs.existsSync(leftover)),
      (left) => left.length === 0,
      'the leftovers of the killed runs to go',
    );
    // Checked after the dead leftovers have gone, so the sweep has been at work and these were
    // passed over, not merely not reached yet.
    for (const kept of [...live, config, project]) expect(fs.existsSync(kept), kept).toBe(true);
    expect(fs.readFileSync(project)).toEqual(fs.readFileSync(BRACKET));
    expect((await app.close()).code).toBe(0);
  }, 90000);

  // Two starts share one home. The first opens the project through the menu, and the second gets
  // no project argument, so it has to know the folder from what the first one remembered.
  it('beside the project last opened are removed at the next start', async () => {
    const home = tempFolder('pellix-home-');
    const tmp = tempFolder('pellix-tmp-');
    const project = path.join(tempFolder('pellix-work-'), 'Bracket.print');
    fs.copyFileSync(BRACKET, project);
    let app = await launch({ home, env: { TMPDIR: tmp }, args: ['--disable-splash'] });
    await app.waitForMessage('application_started', { timeoutMs: 30000 });
    await app.queueDialogAnswer(project);
    // The menu is built a moment after the start.
    await eventually(
      () =>
        app.clickMenu(['File', 'Open Project...']).then(
          () => true,
          () => false,
        ),
      (clicked) => clicked,
      'File > Open Project...',
    );
    // Closing before the dialog was answered would leave no project to remember. The count of one
    // also shows that the repeated clicks opened a single dialog.
    await eventually(
      () => app.dialogRecords(),
      (records) => records.length === 1,
      'the open dialog',
    );
    expect((await app.close()).code).toBe(0);

    // Made between the two runs, so the first cannot have removed it and its going is the work of
    // the second.
    const dead = await killedRun(project, tmp);
    app = await launch({ home, env: { TMPDIR: tmp }, args: ['--disable-splash'] });
    await app.waitForMessage('application_started', { timeoutMs: 30000 });
    await eventually(
      () => fs.existsSync(dead.temp),
      (left) => !left,
      'the killed save beside the project to go',
    );
    expect(fs.readFileSync(project)).toEqual(fs.readFileSync(BRACKET));
    expect((await app.close()).code).toBe(0);
  }, 90000);

  it("a rotation lock a killed run held is taken over, and yesterday's log rotated", async () => {
    const home = tempFolder('pellix-home-');
    const tmp = tempFolder('pellix-tmp-');
    const log = path.join(userDataOf(home), 'log');
    fs.mkdirSync(log, { recursive: true });
    const dead = await killedRun(path.join(log, 'print.log'), tmp);
    // Written after the killed run, which had this same path as its target, so the content to be
    // rotated is known exactly.
    fs.writeFileSync(path.join(log, 'print.log'), '{"msg":"yesterday"}\n');
    // Sets the file's times back by 86,400,000 ms, which is 24 hours; the text itself gives no
    // date to go by.
    const yesterday = new Date(Date.now() - 86_400_000);
    fs.utimesSync(path.join(log, 'print.log'), yesterday, yesterday);
    // The lock holds a process id and a host tag with a space between them. An id means something
    // on its own machine alone, so this host's tag goes with the dead process's id.
    fs.writeFileSync(path.join(log, '.print.log.rotation-lock'), `${dead.pid} ${HOST_TAG}`);

    const app = await launch({ home, env: { TMPDIR: tmp }, args: ['--disable-splash'] });
    await app.waitForMessage('application_started', { timeoutMs: 30000 });
    const rotated = path.join(log, 'print.log.0');
    // Gives false while the rotated file is missing, so it is not read before it exists.
    await eventually(
      () => fs.existsSync(rotated) && fs.readFileSync(rotated, 'utf8'),
      (text) => text === '{"msg":"yesterday"}\n',
      "yesterday's log rotated",
    );
    expect(fs.readFileSync(path.join(log, 'print.log'), 'utf8')).not.toContain('yesterday');
    expect((await app.close()).code).toBe(0);
    // Looked at after the exit, when no rotation of this run can still be holding it.
    expect(fs.existsSync(path.join(log, '.print.log.rotation-lock'))).toBe(false);
  }, 90000);
});
