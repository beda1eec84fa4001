/*
 * Exercises a store that looks values up in a user layer laid over defaults and saves the user
 * layer to a file. Each test works in a fresh temporary folder, and most build their store through
 * one helper that writes the user file, loads it and then sets the defaults. The groups go from
 * merged lookups and private copies, through damaged, oversized and too deeply nested files, to
 * the order and wholeness of saves, where a second process is killed during a write.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigStore, nestingOf, USER_CONFIG_MAX_BYTES, type ConfigRecord } from './configStore';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-store-'));
  file = path.join(dir, 'user_config.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing rebuilds this record between tests, so a store that wrote into the object it was handed
 * would change what later tests see.
 */
const DEFAULTS: ConfigRecord = {
  cloud: { server: 'https://cloud.example', experimentalFeatures: { dravelEnabled: false, beta: true } },
  formats: ['stl', 'obj', 'print'],
  label: 'default label',
  count: 3,
};

/**
 * Without a user record no file is written here, and loading the absent file must give an empty
 * layer, not an error.
 */
function storeWith(user: ConfigRecord | undefined, defaults: ConfigRecord = DEFAULTS): ConfigStore {
  if (user) fs.writeFileSync(file, JSON.stringify(user));
  const store = new ConfigStore();
  store.loadUserFile(file);
  store.setDefaults(defaults);
  return store;
}

function saved(store: ConfigStore): Promise<void> {
  return new Promise((resolve, reject) => store.save((error) => (error ? reject(error) : resolve())));
}

describe('layered lookup', () => {
  type Step = ['set', string, unknown] | ['delete', string];
  // Records merge field by field, while lists, texts and null replace what lies below them.
  // Deleting removes only the user's value: with `count` 9 over a default of 3, the lookup gives 3
  // again. Setting `label:short` over the text `mine` replaces the text, since a text cannot hold
  // a field.
  it.each<[string, ConfigRecord | undefined, Step[], string, unknown]>([
    ['a default alone', undefined, [], 'cloud:server', 'https://cloud.example'],
    [
      'a user field merged into the defaults record',
      undefined,
      [['set', 'cloud:token', 't']],
      'cloud',
      {
        server: 'https://cloud.example',
        experimentalFeatures: { dravelEnabled: false, beta: true },
        token: 't',
      },
    ],
    [
      'a nested user value over a nested default',
      { cloud: { experimentalFeatures: { dravelEnabled: true } } },
      [],
      'cloud:experimentalFeatures',
      { dravelEnabled: true, beta: true },
    ],
    [
      'delete bringing the default back',
      undefined,
      [
        ['set', 'cloud:token', 't'],
        ['delete', 'cloud:token'],
      ],
      'cloud',
      DEFAULTS.cloud,
    ],
    ['delete of a user value shadowing a default', { count: 9 }, [['delete', 'count']], 'count', 3],
    ['a list replaced whole', { formats: ['3mf'] }, [], 'formats', ['3mf']],
    ['a list set replaces whole', undefined, [['set', 'formats', ['wrl']]], 'formats', ['wrl']],
    [
      'a text on the path replaced by a record',
      { label: 'mine' },
      [['set', 'label:short', 'm']],
      'label',
      { short: 'm' },
    ],
    ['a user text over a default record', { cloud: 'off' }, [], 'cloud', 'off'],
    ['a user record over a default text', { label: { a: 1 } }, [], 'label', { a: 1 }],
    ['null is a value', { count: null }, [], 'count', null],
    ['nothing anywhere', undefined, [], 'missing:key', undefined],
    [
      'a stored field name that holds a colon, over a default record',
      { cloud: { hosts: { 'https://a.example:443': { ok: true } } } },
      [],
      'cloud:hosts',
      { 'https://a.example:443': { ok: true } },
    ],
  ])('%s', (_case, user, steps, key, expected) => {
    const store = storeWith(user);
    for (const step of steps) {
      if (step[0] === 'set') store.set(step[1], step[2]);
      else store.delete(step[1]);
    }
    expect(store.get(key)).toEqual(expected);
  });

  it('never lets a lookup or a caller change a layer', () => {
    const store = storeWith({ cloud: { experimentalFeatures: { dravelEnabled: true } } });
    const merged = store.get('cloud') as { experimentalFeatures: { dravelEnabled: boolean } };
    // Three ways a caller could reach into the store are tried here: changing a merged result,
    // changing a returned list, and changing an object after it was set.
    merged.experimentalFeatures.dravelEnabled = false;
    (store.get('formats') as string[]).push('junk');
    const value = { nested: { n: 1 } };
    store.set('mine', value);
    value.nested.n = 2;

    // Removing the user's `true` must uncover the default `false`. Had the earlier lookup merged
    // into the defaults themselves, `true` would still be there.
    store.delete('cloud:experimentalFeatures:dravelEnabled');
    expect(store.get('cloud:experimentalFeatures')).toEqual({ dravelEnabled: false, beta: true });
    expect(store.get('formats')).toEqual(DEFAULTS.formats);
    expect(store.get('mine:nested:n')).toBe(1);
  });

  it('a value read before a change is read as changed after it, by every kind of change', () => {
    const other = path.join(dir, 'other.json');
    fs.writeFileSync(other, JSON.stringify({ label: 'other file' }));
    const changes: Array<[string, (store: ConfigStore) => void, unknown]> = [
      ['set', (store) => store.set('label', 'set'), 'set'],
      ['set below', (store) => store.set('label:short', 's'), { short: 's' }],
      ['delete', (store) => store.delete('label'), 'default label'],
      ['another user file', (store) => store.loadUserFile(other), 'other file'],
      ['an empty user layer', (store) => store.resetUserLayer(null), 'default label'],
      ['other defaults', (store) => store.setDefaults({ label: 'new default' }), 'mine'],
      ['defaults only', (store) => store.useDefaultsOnly({ label: 'only' }), 'only'],
    ];
    for (const [change, apply, expected] of changes) {
      const store = storeWith({ label: 'mine' });
      // This first read matters: a store that remembers its lookups now holds `mine`, and the
      // change that follows must make it forget. New defaults are the one case that still expects
      // `mine`, as the user layer stays on top.
      expect(store.get('label')).toBe('mine');
      apply(store);
      // The name of the change is part of the compared pair, so a failure tells which one it was.
      expect([change, store.get('label')]).toEqual([change, expected]);
    }
  });

  it('hands every reader a copy of its own, however often the key is read', () => {
    const store = storeWith({ list: [{ n: 1 }], when: { at: 1 } });
    store.set('date', new Date(5));
    // Repeated because a remembered value could be handed out on a later read: each round would
    // spoil it for the next one if it were not copied again.
    for (let i = 0; i < 3; i++) {
      (store.get('list') as Array<{ n: number }>)[0].n = 99;
      (store.get('cloud') as Record<string, unknown>).server = 'changed';
      (store.get('date') as Date).setTime(7);
    }
    expect(store.get('list')).toEqual([{ n: 1 }]);
    expect(store.get('cloud:server')).toBe('https://cloud.example');
    expect(store.get('date')).toEqual(new Date(5));
  });

  it('a field named __proto__ in the file stays a field of its record', () => {
    // Written as text because in an object literal `__proto__` would set the prototype, whereas
    // JSON.parse makes it an ordinary field. A merge by plain assignment would then turn that
    // field into the record's prototype, which the checks below rule out.
    fs.writeFileSync(file, '{"cloud": {"__proto__": {"polluted": true}, "token": "t"}}');
    const store = new ConfigStore();
    store.loadUserFile(file);
    store.setDefaults(DEFAULTS);
    const cloud = store.get('cloud') as Record<string, unknown>;
    expect(Object.getPrototypeOf(cloud)).toBe(Object.prototype);
    expect(Object.keys(cloud).sort()).toEqual(['__proto__', 'experimentalFeatures', 'server', 'token']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('with one writable layer, sets and deletes touch the defaults themselves', () => {
    const store = new ConfigStore();
    store.useDefaultsOnly(DEFAULTS);
    store.set('count', 4);
    store.delete('label');
    // No layer lies beneath this one, so the deleted label is gone and does not fall back to a
    // default.
    expect([store.get('count'), store.get('label')]).toEqual([4, undefined]);
  });
});

describe('user file', () => {
  it('first save creates the file holding only what was set', async () => {
    const store = storeWith(undefined);
    store.set('cloud:token', 't');
    await saved(store);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ cloud: { token: 't' } });
  });

  // The last two texts are valid JSON and are still refused, because the top of the document must
  // be a record. A refused load leaves the earlier layer in use, here with `count` 7.
  it.each([
    ['empty', ''],
    ['truncated', '{"cloud": {"token": "t"'],
    ['not JSON', 'token=t'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('refuses a user file that is %s and keeps the layer', (_case, text) => {
    const store = storeWith({ count: 7 });
    fs.writeFileSync(file, text);
    expect(() => store.loadUserFile(file)).toThrow(expect.objectContaining({ name: 'UserConfigParseError' }));
    expect(store.get('count')).toBe(7);
  });

  it('reads a user file that begins with a byte-order mark', () => {
    const store = storeWith({ count: 7 });
    fs.writeFileSync(file, '\uFEFF{"count": 8}');
    store.loadUserFile(file);
    expect(store.get('count')).toBe(8);
  });

  it('refuses to save over a file that could not be read', async () => {
    const store = new ConfigStore();
    // A null path with a reason marks a store that must not write; the reason comes back in the
    // error of the save.
    store.resetUserLayer(null, 'it could not be read');
    await expect(saved(store)).rejects.toThrow('Not saving the configuration: it could not be read');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a failed save is reported and keeps the store', async () => {
    const store = storeWith({ count: 1 });
    // A plain file stands where the folder of the configuration would have to be, so the save
    // cannot succeed.
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    store.resetUserLayer(path.join(dir, 'plain-file', 'user_config.json'));
    store.set('count', 5);
    await expect(saved(store)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(store.get('count')).toBe(5);
  });
});

/**
 * Two levels give `{"a":{"a":1}}`. The inner text sits in the last record and adds no level as
 * long as it is a plain value.
 */
const nested = (levels: number, inner = '1') => `${'{"a":'.repeat(levels)}${inner}${'}'.repeat(levels)}`;

describe('outside bounds of the user file', () => {
  // The bound counts the outermost record too: `bunyan` around 1,999 levels makes 2,000. In the
  // last case the padding alone is as long as the byte bound, and the ten characters around it
  // take the file past it.
  it.each([
    ['2,000 levels under a key the start reads', `{"bunyan":${nested(1999)}}`, /nested deeper than 256/],
    ['100,000 levels under any key', `{"x":${'['.repeat(99_999)}${']'.repeat(99_999)}}`, /deeper than 256/],
    ['one level past the bound', nested(257), /deeper than 256/],
    ['larger than the bound on its bytes', `{"pad":"${'x'.repeat(USER_CONFIG_MAX_BYTES)}"}`, /larger than/],
  ])('refuses a file %s as damaged and keeps the layer', (_case, text, why) => {
    const store = storeWith({ count: 7 });
    fs.writeFileSync(file, text);
    expect(() => store.loadUserFile(file)).toThrow(
      expect.objectContaining({ name: 'UserConfigParseError', message: expect.stringMatching(why) }),
    );
    expect(store.get('count')).toBe(7);
  });

  it('reads a file nested right to the bound, and one past the default under a raised bound', () => {
    const store = new ConfigStore();
    fs.writeFileSync(file, nested(256));
    store.loadUserFile(file);
    expect(store.get('a:a:a')).toEqual(expect.any(Object));
    fs.writeFileSync(file, nested(300));
    store.loadUserFile(file, 400);
    expect(store.get('a:a')).toEqual(expect.any(Object));
  });

  it('refuses a pipe or a folder in its place at once, without blocking, as unreadable rather than damaged', () => {
    const store = storeWith({ count: 7 });
    fs.rmSync(file);
    // Opening a pipe that has no writer normally blocks the reader, so a store that simply opened
    // the file would hang here. The error name differs from that of a damaged file, which lets a
    // caller tell the two apart.
    execFileSync('mkfifo', [file]);
    expect(() => store.loadUserFile(file)).toThrow(
      expect.objectContaining({ name: 'OutsideFileError', message: expect.stringMatching(/a pipe/) }),
    );
    expect(store.get('count')).toBe(7);
  });

  it('refuses a value that would nest the file past the bound, and every save still writes', async () => {
    const store = storeWith({ count: 1 }, {});
    let deep: unknown = 1;
    // Far deeper than the call stack allows, so a recursive check would fail with a stack overflow
    // and not with the expected error.
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    expect(() => store.set('deep', deep)).toThrow(expect.objectContaining({ name: 'ConfigDepthError' }));
    // Each part of the path adds one record, so 257 parts are one too many and the 256 set next
    // just fit.
    expect(() => store.set(Array(257).fill('k').join(':'), 1)).toThrow(/deeper than 256/);
    store.set(Array(256).fill('k').join(':'), 1);
    store.set('count', 2);
    await saved(store);
    const written = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(written)).toMatchObject({ count: 2 });
    // Had a refused value been kept, the save or this load would fail, since the file would be
    // nested past the bound.
    expect(() => store.loadUserFile(file)).not.toThrow();
  });

  // Only records and lists count as levels: in the third case record, list, record and empty list
  // make 4. Past the cap the answer is the cap plus one, so 50 gives 51 and the cycle with a cap
  // of 10 gives 11.
  it.each<[string, () => unknown, number, number]>([
    ['a plain value', () => 'text', 10, 0],
    ['an empty record', () => ({}), 10, 1],
    ['lists and records', () => ({ a: [1, { b: [] }], c: {} }), 10, 4],
    ['one record shared twice on each of 60 levels', () => sharedTower(60), 100, 61],
    ['the same, past the cap', () => sharedTower(60), 50, 51],
    ['a cycle', () => cycle(), 10, 11],
  ])('measures the nesting of %s (cap %i)', (_case, make, cap, levels) => {
    expect(nestingOf(make(), cap)).toBe(levels);
  });
});

/**
 * Sixty levels hold only 61 objects but 2 to the power of 60 paths, so a measurement that followed
 * each path separately would never finish.
 */
function sharedTower(levels: number): unknown {
  let value: unknown = {};
  for (let i = 0; i < levels; i++) value = { x: value, y: value };
  return value;
}

/**
 * The record contains itself through `inner`, so its depth has no end and only the cap stops the
 * measurement.
 */
function cycle(): unknown {
  const value: Record<string, unknown> = {};
  value.inner = { value };
  return value;
}

describe('saves', () => {
  it('are written in request order; the file always parses and ends with the last request', async () => {
    const store = storeWith(undefined);
    const order: number[] = [];
    let reading = true;
    let reads = 0;
    // Reads the file between turns of the event loop while saves are under way. A half-written
    // document would make JSON.parse throw, and the test fails when it awaits this reader.
    const reader = (async () => {
      while (reading) {
        if (fs.existsSync(file)) {
          JSON.parse(fs.readFileSync(file, 'utf8'));
          reads++;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The callbacks run one after another without a pause, so all 40 saves are requested before
    // the first can report back.
    const all = Array.from({ length: 40 }, (_, i) => {
      store.set('round', i);
      store.set(`history:r${i}`, 'x'.repeat(2000));
      return new Promise<void>((resolve, reject) =>
        store.save((error) => {
          order.push(i);
          if (error) reject(error);
          else resolve();
        }),
      );
    });
    await Promise.all(all);
    // Cleared only after the last save has reported; the reader loops until then, and awaiting it
    // earlier would never end.
    reading = false;
    await reader;
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(reads).toBeGreaterThan(0);
    const final = JSON.parse(fs.readFileSync(file, 'utf8')) as { round: number; history: object };
    expect(final.round).toBe(39);
    expect(Object.keys(final.history)).toHaveLength(40);
    // Temporary files used for writing must be gone once the saves are done.
    expect(fs.readdirSync(dir)).toEqual(['user_config.json']);
  });

  it('a reload while saves are queued reads what they will write', async () => {
    const store = storeWith({ count: 1 });
    store.set('count', 2);
    // Deliberately not awaited: the file may still hold 1 when the load runs, and the load must
    // not bring that older value back.
    store.save();
    store.loadUserFile(file);
    expect(store.get('count')).toBe(2);
    // Waits for the queue to empty, so that the folder is not removed while a write is still
    // pending.
    await store.whenSaved();
  });

  it('a save killed mid-write leaves a whole document', async () => {
    const fixture = path.join(__dirname, 'fixtures', 'save_loop.ts');
    // Runs in a separate process because SIGKILL cannot be caught, which leaves the writer no
    // chance to finish or tidy up.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file], { stdio: 'inherit' });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const deadline = Date.now() + 15_000;
    const writing = () =>
      fs.existsSync(`${file}.ready`) && fs.readdirSync(dir).some((n) => n.endsWith('.tmp'));
    // Kill it while one of its writes is under way.
    let caught = writing();
    // Polls on each turn of the event loop, as a temporary file may exist only briefly. If none is
    // seen in 15 seconds, the expectation below fails.
    while (!caught && Date.now() < deadline) {
      await new Promise((r) => setImmediate(r));
      caught = writing();
    }
    expect(caught).toBe(true);
    child.kill('SIGKILL');
    await exited;
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      round: number;
      entries: Record<string, { round: number }>;
    };
    expect(document.round).toBeGreaterThanOrEqual(3);
    // The entries of one save share its round number. A document mixed from rounds 4 and 5 would
    // give a set of two numbers and not the single one expected.
    expect(new Set(Object.values(document.entries).map((e) => e.round))).toEqual(new Set([document.round]));
  });
});
