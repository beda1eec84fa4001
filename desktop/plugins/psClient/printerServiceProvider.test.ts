import { describe, expect, it, vi } from 'vitest';
import type { PrinterServiceClient } from 'tarsel-ps-node';
import { ProviderPrinter } from 'tarsel-print/model/providerPrinter';
import { ParameterService } from 'tarsel-print/services/parameterService';
import { PrinterService } from 'tarsel-print/services/printerService';
import { OfflinePrinterServiceProvider } from './offlinePrinterServiceProvider';
import { PrinterServiceProvider } from './printerServiceProvider';

const data = (id: string, model = 'Corvel') => ({
  id,
  name: `Printer ${id}`,
  connected: true,
  printer_info: { vendor: 'Pellix', model },
  queue: { jobs: [] },
});

function fakeClient(lists: unknown[][] = []) {
  let connected = true;
  const client = {
    url: 'tcp://localhost:4536',
    isConnected: () => connected,
    getPrinterList: vi.fn(() => Promise.resolve(lists.shift() ?? [])),
    addPrinter: vi.fn((url: string) => Promise.resolve(data(`added-${url}`))),
    healthcheck: vi.fn(() => Promise.resolve('{"Healthy":{"Printer Service":"Running"},"Unhealthy":{}}')),
    dumpStats: vi.fn(() => Promise.resolve('{"printers":2}')),
    submitPrintJob: vi.fn(() => Promise.resolve({ job_id: 'j1', submit_time: 5 })),
    authenticatePrinter: vi.fn(() => Promise.resolve('auth')),
    deleteQueuedJob: vi.fn(() => Promise.resolve('deleted')),
    getCameraImage: vi.fn(() => Promise.resolve('camera')),
    getJobImage: vi.fn(() => Promise.resolve('job image')),
    sendFirmwareFile: vi.fn(() => Promise.resolve('firmware')),
    getConfig: vi.fn(() => Promise.resolve('config')),
    reorderPrinterQueue: vi.fn(() => Promise.resolve('reordered')),
  };
  return {
    client,
    setConnected: (value: boolean) => (connected = value),
    typed: client as unknown as PrinterServiceClient,
  };
}

function provider(lists: unknown[][] = [], printerService = new PrinterService()) {
  const logger = { info: vi.fn(), error: vi.fn() };
  const fake = fakeClient(lists);
  return {
    ...fake,
    logger,
    provider: new PrinterServiceProvider(logger, fake.typed, new ParameterService(), printerService),
  };
}

const ids = (printers: { getId(): string }[]) => printers.map((p) => p.getId()).sort();

describe('PrinterServiceProvider', () => {
  it('keeps every printer a refresh built: a later refresh without one still finds it', async () => {
    const { provider: p } = provider([[data('A'), data('B')], [data('A')]]);
    expect(await p.getPrinters()).toEqual([]);
    const first = await p.getPrinters(true);
    expect(ids(first)).toEqual(['A', 'B']);
    expect(first[0]).toBeInstanceOf(ProviderPrinter);
    expect(first.every((printer) => printer.provider === 'NODE_PS_CLIENT')).toBe(true);
    expect(ids(await p.getPrinters(true))).toEqual(['A']);
    expect(ids(await p.getPrinters())).toEqual(['A', 'B']);
    expect((await p.getPrinter('B')).getId()).toBe('B');
    await expect(p.getPrinter('C')).rejects.toThrow('Printer not found');
  });

  it('logs a printer of a model the core does not know, with its data, and lists the others', async () => {
    const { provider: p, logger } = provider([[data('A'), data('X', 'Nonesuch'), { name: 'no info' }]]);
    expect(ids(await p.getPrinters(true))).toEqual(['A']);
    expect(logger.error).toHaveBeenCalledTimes(2);
    const [text, error] = logger.error.mock.calls[0] as [string, Error];
    expect(text).toBe(
      `Failed to parse printer ${JSON.stringify({ ...data('X', 'Nonesuch'), provider: 'NODE_PS_CLIENT' })}`,
    );
    expect(error.name).toBe('UnsupportedPrinterError');
  });

  it("takes the core's own printer when the printer service builds one", async () => {
    const printerService = new PrinterService();
    const own = { getId: () => 'A', provider: 'NODE_PS_CLIENT' };
    const createPrinter = vi.spyOn(printerService, 'createPrinter').mockResolvedValue(own);
    const { provider: p } = provider([[data('A')]], printerService);
    expect(await p.getPrinters(true)).toEqual([own]);
    expect(createPrinter).toHaveBeenCalledWith({ ...data('A'), provider: 'NODE_PS_CLIENT' });
  });

  it('fails a refresh with the client error', async () => {
    const { provider: p, client } = provider();
    client.getPrinterList.mockRejectedValueOnce(new Error('Not connected'));
    await expect(p.getPrinters(true)).rejects.toThrow('Not connected');
  });

  it('adds a printer without putting it into the cache', async () => {
    const { provider: p } = provider();
    const added = await p.addPrinter('ip:10.0.0.9');
    expect(added.getId()).toBe('added-ip:10.0.0.9');
    expect(await p.getPrinters()).toEqual([]);
  });

  it.each([
    ['ip:10.0.0.7', true, true],
    ['ip:10.0.0.7', false, false],
    ['http://10.0.0.7', true, false],
    ['10.0.0.7', true, false],
    ['', true, false],
  ])('accepts %j while connected=%s: %s', (url, connected, accepted) => {
    const { provider: p, setConnected } = provider();
    setConnected(connected);
    expect(p.accept(url)).toBe(accepted);
  });

  it('passes each printer operation to the client with the printer id and empty options', async () => {
    const { provider: p, client } = provider();
    const printer = { getId: () => 'A', provider: 'NODE_PS_CLIENT' };
    const toolpath = { getPath: () => '/tmp/cube.ptp', getName: () => 'Cube' };
    const cases: [() => Promise<unknown>, ReturnType<typeof vi.fn>, unknown[], unknown][] = [
      [
        () => p.print(printer, toolpath),
        client.submitPrintJob,
        ['A', '/tmp/cube.ptp', { jobName: 'Cube' }],
        { job_id: 'j1', submit_time: 5 },
      ],
      [() => p.authenticate(printer), client.authenticatePrinter, ['A', {}], 'auth'],
      [() => p.deleteJob(printer, 'j1'), client.deleteQueuedJob, ['A', 'j1', {}], 'deleted'],
      [() => p.getCameraImage(printer), client.getCameraImage, ['A', {}], 'camera'],
      [() => p.getJobImage(printer, 'j1'), client.getJobImage, ['A', 'j1'], 'job image'],
      [
        () => p.sendFirmwareFile(printer, '/fw.bin'),
        client.sendFirmwareFile,
        ['A', '/fw.bin', {}],
        'firmware',
      ],
      [() => p.exportConfigFile(printer, '/c.json'), client.getConfig, ['A', '/c.json', {}], 'config'],
      [() => p.reorderQueue(printer, 'j1', 2, 0), client.reorderPrinterQueue, ['A', 'j1', 2, 0], 'reordered'],
    ];
    for (const [call, method, args, answer] of cases) {
      expect(await call()).toEqual(answer);
      expect(method).toHaveBeenLastCalledWith(...args);
    }
    await expect(p.print(printer, { getPath: () => null, getName: () => 'Unsaved' })).rejects.toThrow(
      'The toolpath Unsaved has no file',
    );
  });

  it('answers deauthenticate at once without the client or the callback', async () => {
    const { provider: p, client } = provider();
    const callback = vi.fn();
    expect(await p.deauthenticate({ getId: () => 'A' }, callback)).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    expect(Object.values(client).filter((f) => vi.isMockFunction(f) && f.mock.calls.length > 0)).toEqual([]);
  });

  it('decodes the health check and the statistics, handing them to the callback too', async () => {
    const { provider: p, client } = provider();
    const callback = vi.fn();
    const health = await p.runHealthcheck(callback);
    expect(health).toEqual({
      serviceName: 'Printer Service',
      data: { Healthy: { 'Printer Service': 'Running' }, Unhealthy: {}, url: 'tcp://localhost:4536' },
    });
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(null, health));
    expect(await p.dumpStats()).toEqual({ serviceName: 'Printer Service', data: { printers: 2 } });

    client.healthcheck.mockResolvedValueOnce('not json');
    const failed = vi.fn();
    await expect(p.runHealthcheck(failed)).rejects.toThrow(/health check is not JSON/);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(expect.any(Error)));
  });
});

describe('OfflinePrinterServiceProvider', () => {
  it('claims offline printers only, lists none and adds none', async () => {
    const offline = new OfflinePrinterServiceProvider(
      { info: vi.fn(), error: vi.fn() },
      new ParameterService(),
    );
    expect(offline.acceptPrinter({ getId: () => 'o', provider: 'OFFLINE-PRINTER' })).toBe(true);
    expect(offline.acceptPrinter({ getId: () => 'a', provider: 'NODE_PS_CLIENT' })).toBe(false);
    expect(offline.accept('ip:10.0.0.7')).toBe(false);
    expect(await offline.getPrinters(true)).toEqual([]);
    await expect(offline.print({ getId: () => 'o' }, {})).rejects.toThrow(/does not support print/);
  });
});
