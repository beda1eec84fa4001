import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrinterService, LOG_FILE, STATE_FILE, type Installation } from 'tarsel-ps-node';
import { createApp, type Application } from 'tarsel-print/app/application';
import { Toolpath } from 'tarsel-print/model/toolpath';
import { ParameterService } from 'tarsel-print/services/parameterService';
import { PrinterService } from 'tarsel-print/services/printerService';
import { ProcessService } from 'tarsel-print/services/processService';
import { Service } from 'tarsel-print/services/service';
import { PSClientPlugin } from './index';
import { builtInPrinterServiceConfig } from './printerServiceConfig';

let root: string;
let install: Installation;
let stored: Record<string, unknown>;
const log: [string, ...unknown[]][] = [];
const apps: Application[] = [];
const services: ChildProcess[] = [];

class RecordConfigService extends Service {
  get(key: string, fallback?: unknown) {
    return key in stored ? stored[key] : fallback;
  }
}

class RecordingLogger extends Service {
  info(...args: unknown[]) {
    log.push(['info', ...args]);
  }
  warn(...args: unknown[]) {
    log.push(['warn', ...args]);
  }
  error(...args: unknown[]) {
    log.push(['error', ...args]);
  }
}

function start(): Promise<{ app: Application; plugin: PSClientPlugin; printers: PrinterService }> {
  return new Promise((resolve, reject) => {
    createApp(
      root,
      {
        services: [
          { name: 'ConfigService', factory: () => RecordConfigService },
          { name: 'LoggingService', factory: () => RecordingLogger },
          { name: 'PrinterService', factory: () => PrinterService },
          { name: 'ProcessService', factory: () => ProcessService },
          { name: 'ParameterService', factory: () => ParameterService },
        ],
        plugins: [{ name: 'Printer-Service-Client', factory: () => PSClientPlugin }],
      },
      (error, app) => {
        apps.push(app);
        if (error) reject(error);
        else {
          const plugin = app.getPlugin<PSClientPlugin>('Printer-Service-Client')!;
          if (plugin.printerServiceProcess) services.push(plugin.printerServiceProcess);
          resolve({ app, plugin, printers: app.getService('PrinterService')! });
        }
      },
    );
  });
}

const stop = (app: Application) =>
  new Promise<void>((resolve, reject) => app.stop((error) => (error ? reject(error) : resolve())));

function config(service: object) {
  return {
    enabled: true,
    service,
    server: { name: 'localhost', url: `ipc://${join(root, 'ps.sock')}` },
    updateInterval: 10000,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ps-plugin-'));
  log.length = 0;
  install = installPrinterService(join(root, 'Local App Data'), {
    endpoint: `ipc://${join(root, 'ps.sock')}`,
    printers: [
      { id: 'desk', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' },
      { id: 'odd', name: 'Odd', ip_address: '10.0.0.6', vendor: 'Elsewhere', model: 'Unknown' },
    ],
  });
  stored = { printerService: config({ spawn: true, path: install.programPath }) };
});

afterEach(async () => {
  for (const app of apps.splice(0)) {
    const plugin = app.getPlugin<PSClientPlugin>('Printer-Service-Client');
    // The plug-in leaves its client connected at stop; the test closes it.
    plugin?.provider?.['_client'].close();
    await stop(app).catch(() => {});
  }
  for (const child of services.splice(0))
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  rmSync(root, { recursive: true, force: true });
});

describe('PSClientPlugin in a core application', () => {
  it('starts the program from a path with blanks, lists its printers, prints through it and stops it with -stop 0', async () => {
    const { app, plugin, printers } = await start();
    const child = plugin.printerServiceProcess!;
    expect(child.pid).toEqual(expect.any(Number));
    expect(log).toContainEqual(['info', `Connecting to printer service at ipc://${join(root, 'ps.sock')}`]);

    const listed = await vi.waitFor(() => printers.getPrinters(true), { timeout: 10000, interval: 200 });
    expect(listed.map((p) => p.getId())).toEqual(['desk']);
    expect(
      log.some(
        ([level, text]) =>
          level === 'error' && String(text).startsWith('Failed to parse printer {"id":"odd"'),
      ),
    ).toBe(true);

    const file = join(root, 'cube.ptp');
    writeFileSync(file, 'G1 Z0.2\n');
    const job = (await printers.print(listed[0], new Toolpath({ name: 'Cube', filePath: file }))) as {
      submit_time: number;
    };
    expect(job.submit_time).toBeGreaterThan(0);
    const state = JSON.parse(readFileSync(join(install.programFolder, 'data', STATE_FILE), 'utf8'));
    expect(state.printers[0].queue.jobs).toEqual([
      expect.objectContaining({ job_name: 'Cube', file_size: 8 }),
    ]);

    const exited = once(child, 'exit');
    plugin.provider!['_client'].close();
    await stop(app);
    expect(plugin.printerServiceProcess).toBeUndefined();
    expect(await exited).toEqual([0, null]);
    expect(readFileSync(join(install.programFolder, 'data', LOG_FILE), 'utf8')).toMatch(
      /stop 0 requested: ending/,
    );
    expect(printers.getProviders()).toEqual([]);
  });

  it.each([
    ['spawn is false', { spawn: false, path: 'INSTALLED' }],
    ['no path is configured', { spawn: true, path: null }],
    ['the path is empty', { spawn: true, path: '' }],
  ])('neither starts nor stops the program when %s, and still connects', async (_label, service) => {
    stored.printerService = config({
      ...service,
      path: service.path === 'INSTALLED' ? install.programPath : service.path,
    });
    const { app, plugin } = await start();
    expect(plugin.printerServiceProcess).toBeUndefined();
    expect(log).toContainEqual(['info', 'Skipping spawning PrinterService']);
    expect(plugin.provider).toBeDefined();
    await stop(app);
    expect(existsSync(join(install.programFolder, 'data', LOG_FILE))).toBe(false);
  });

  it('does nothing when disabled: no program, no providers, and the stop leaves the printer service alone', async () => {
    stored.printerService = { ...config({ spawn: true, path: install.programPath }), enabled: false };
    const { app, plugin, printers } = await start();
    expect([plugin.printerServiceProcess, plugin.provider, plugin.offlineProvider]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const removeProvider = vi.spyOn(printers, 'removeProvider');
    await stop(app);
    expect(removeProvider).not.toHaveBeenCalled();
  });

  it('fails the start naming the path when the program cannot be started', async () => {
    const missing = join(root, 'No Such Folder', 'PrinterServiceServerConsole.exe');
    stored.printerService = config({ spawn: true, path: missing });
    await expect(start()).rejects.toThrow(`Could not start PrinterService at path: ${missing}`);
    expect(log).toContainEqual([
      'error',
      'Error starting PrinterService: ',
      expect.objectContaining({ name: 'ProcessStartError' }),
    ]);
  });
});

describe('the built-in printer-service record', () => {
  it.each([
    [
      'win32',
      { LocalAppData: 'C:\\Users\\a\\AppData\\Local' },
      join(
        'C:\\Users\\a\\AppData\\Local',
        'Programs',
        'Ondrel',
        'PrinterService',
        'PrinterServiceServerConsole.exe',
      ),
    ],
    [
      'linux',
      { LOCALAPPDATA: '/home/a/Local App Data' },
      '/home/a/Local App Data/Programs/Ondrel/PrinterService/PrinterServiceServerConsole.exe',
    ],
    ['darwin', { LocalAppData: '/Users/a' }, undefined],
    ['linux', {}, undefined],
  ] as const)('on %s with %j gives the path %j', (platform, env, path) => {
    expect(builtInPrinterServiceConfig(platform, env)).toEqual({
      enabled: true,
      service: { spawn: true, path },
      server: { name: 'localhost', url: 'tcp://localhost:4536' },
      updateInterval: 10000,
    });
  });
});
