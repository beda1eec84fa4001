import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadApiDefinitions } from '../apiDefinitions';
import { AccountDetails } from './accountDetails';
import { MaterialColor } from './materialColor';
import { Printer, apiPrinterState, type PrinterRecord } from './printer';
import { UserDetails } from './userDetails';

const definitions = loadApiDefinitions(join(__dirname, '..', 'api.proto'));
const type = (name: string) => definitions.type(name);

describe('printer states', () => {
  it.each([
    ['PENDING_START', 2],
    ['READY', 2],
    ['WAITING_FOR_PART', 2],
    ['PRINTING', 3],
    ['CALIBRATING', 3],
    ['PAUSED', 4],
    ['AUTO_CHANGEOVER', 4],
    ['MAINTENANCE', 5],
    ['PART_DONE', 6],
    ['COOL_DOWN', 6],
    ['DISCONNECTED', 7],
    ['Offline', 7],
    ['OUT_OF_MATERIAL', 8],
    ['OFFLINE', 1],
    ['REBOOTING', 1],
    ['UNKNOWN', 1],
    ['toString', 1],
    [undefined, 1],
  ])('%s is %i', (state, expected) => expect(apiPrinterState(state)).toBe(expected));
});

describe('material colours', () => {
  it.each([
    ['own colour', { name: 'X', color: { red: 255, green: 0, blue: 0 } }, [255, 0, 0], 1, 'RGB(255,0,0)'],
    [
      'alpha 1',
      { name: 'X', color: { red: 255, green: 0, blue: 0, alpha: 1 } },
      [255, 0, 0, 255],
      2,
      'RGBA(255,0,0,1)',
    ],
    [
      'alpha 0.5',
      { name: 'X', color: { red: 255, green: 0, blue: 0, alpha: 0.5 } },
      [255, 0, 0, 127],
      2,
      'RGBA(255,0,0,0.4980392156862745)',
    ],
    ['unknown name', { name: 'nothing known' }, [255, 255, 255], 1, 'RGB(255,255,255)'],
    ['name of the colour map', { name: 'PLX-Flex' }, [214, 120, 40], 1, 'RGB(214,120,40)'],
    [
      'map entry with alpha',
      { name: 'PLX-Clear' },
      [240, 248, 255, 128],
      2,
      'RGBA(240,248,255,0.5019607843137255)',
    ],
  ])('%s', (_what, record, values, colorType, ui) => {
    const color = new MaterialColor(record);
    expect(color.getValues()).toEqual(values);
    expect(color.getUIColor()).toBe(ui);
    const message = MaterialColor.createNorvaneColor(type('Color'), record);
    expect(type('Color').toObject(type('Color').decode(type('Color').encode(message).finish()))).toEqual({
      colorType,
      values,
    });
  });

  it('takes an API material alpha as a whole number and leaves the default white unchanged', () => {
    const rgba = MaterialColor.fromNorvaneMaterial(
      type('Material').create({
        code: 'C',
        displayColor: { colorType: 2, values: [10, 20, 30, 128] },
      }),
    );
    expect(rgba.getValues()).toEqual([10, 20, 30, 128]);
    expect(rgba.getUIColor()).toBe('RGBA(10,20,30,0.5019607843137255)');
    expect(rgba.getThreeDAppearance()).toEqual({ r: 10, g: 20, b: 30 });
    const rgb = MaterialColor.fromNorvaneMaterial(
      type('Material').create({
        code: 'C',
        displayColor: { colorType: 1, values: [1, 2, 3, 4] },
      }),
    );
    expect(rgb.getValues()).toEqual([1, 2, 3]);
    rgb.getValues().push(9);
    expect(rgb.getValues()).toEqual([1, 2, 3]);
    expect(MaterialColor.defaultColor).toEqual([255, 255, 255]);
  });
});

const ENVELOPE = {
  width: 0.3,
  depth: 0.25,
  height: 0.3,
  gutterX: 0.01,
  gutterY: 0.02,
  buildVolumeWidth: 0.32,
  buildVolumeDepth: 0.29,
};

function printerRecord(
  overrides: Partial<Record<string, unknown>> = {},
  trayParameters?: object,
): PrinterRecord {
  return {
    printer: {
      getName: () => 'Desk',
      getId: () => 'desk-1',
      getInfo: () => ({ vendor: 'Pellix', modelName: '', model: 'Corvel' }),
      getStatus: () => ({ state: 'READY' }),
      isConnected: () => false,
      isCloudPrinter: true,
      ...overrides,
    },
    gender: {
      getTrayParameterMetadata: () =>
        (trayParameters ?? {
          slice_height: { value: 0.01, possibleValues: [0.01, 0.0015] },
          part_gap: { value: 2 },
        }) as never,
    },
    envelope: ENVELOPE,
  };
}

function apiPrinter(info: PrinterRecord): Record<string, unknown> {
  const message = Printer.createApiPrinter({
    ctrBuildEnvelope: type('BuildEnvelope'),
    ctrParameter: type('Parameter'),
    ctrPrinterInfo: type('PrinterInfo'),
    ctrPrinterStatus: type('PrinterStatus'),
    ctrPrinter: type('Printer'),
    info,
    materials: [],
  });
  return type('Printer').toObject(type('Printer').decode(type('Printer').encode(message).finish()));
}

describe('printers', () => {
  it('fills the printer with its envelope, slice height alone in metres, state and kinds', () => {
    expect(apiPrinter(printerRecord())).toEqual({
      id: 'desk-1',
      name: 'Desk',
      printerInfo: {
        brand: 'Pellix',
        model: 'Corvel',
        envelope: ENVELOPE,
        parameters: [
          {
            key: 'slice_height',
            value: '0.000254',
            possibleValues: ['0.000254', '0.0000381'],
            type: 'double',
          },
        ],
      },
      printerStatus: { state: 2 },
      printerDefinitionType: 1,
      printerConnectionType: 2,
    });
  });

  it('prefers the model name, reports a connected local printer as an instance, and a kind without slice height with no parameters', () => {
    const message = apiPrinter(
      printerRecord(
        {
          getInfo: () => ({ vendor: 'V', modelName: 'Nice', model: 'raw' }),
          isConnected: () => true,
          isCloudPrinter: false,
        },
        { part_gap: { value: 1 } },
      ),
    );
    expect(message).toMatchObject({
      printerInfo: { model: 'Nice' },
      printerDefinitionType: 2,
      printerConnectionType: 1,
    });
    expect((message.printerInfo as { parameters?: unknown }).parameters).toBeUndefined();
  });
});

describe('user and account details', () => {
  it('writes numeric ids as text and the avatar as a data address, none without one', () => {
    const user = { id: 42, name: 'Ada', email: 'ada@example.com' };
    const withAvatar = UserDetails.createApiUserDetails({
      ctrUserDetails: type('UserDetails'),
      userDetails: user,
      avatar: Buffer.from([0x89, 0x50, 0x4e]),
    });
    expect(withAvatar).toMatchObject({
      id: '42',
      name: 'Ada',
      email: 'ada@example.com',
      avatar: 'data:image/png;base64,iVBO',
    });
    const without = UserDetails.createApiUserDetails({
      ctrUserDetails: type('UserDetails'),
      userDetails: user,
    });
    expect(Object.hasOwn(without, 'avatar')).toBe(false);
    const account = AccountDetails.createApiAccountDetails({
      ctrAccountDetails: type('AccountDetails'),
      account: { id: 42, name: 'Shop', avatar: 'https://a/b.png', hasPrintServerConnected: true },
    });
    expect(account).toMatchObject({
      id: '42',
      name: 'Shop',
      avatar: 'https://a/b.png',
      hasCloudPrinters: true,
    });
  });
});
