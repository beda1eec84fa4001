import { Gender } from 'tarsel-print/model/gender';
import { Printer } from 'tarsel-print/model/printer';
import { ProviderPrinter } from 'tarsel-print/model/providerPrinter';
import { describe, expect, it } from 'vitest';
import { CloudPrinter } from '../cloud/cloud_printer';
import { buildUserNoteItem, printerRow } from './feedback_note';

const corvel = new Gender({ vendor: 'Pellix', model: 'Corvel', name: 'Corvel' });

describe('the printer rows of the feedback note, from the core printers as the providers build them', () => {
  it.each([
    [
      'a printer-service printer with its serial number and firmware',
      new ProviderPrinter(
        {
          id: 'desk',
          ip_address: '10.0.0.5',
          printer_info: { vendor: 'Pellix', model: 'Corvel', serial_number: 'SN-1', firmware_version: '2.1' },
        },
        null,
        corvel,
      ),
      ['desk', 'Corvel', 'SN-1', '2.1', 'Local'],
    ],
    [
      'a cloud printer with an address',
      new CloudPrinter(
        {
          id: 'p-1',
          ipAddress: '10.0.0.9',
          isCloudPrinter: true,
          printer_info: { vendor: 'Pellix', model: 'Corvel' },
        },
        null,
        corvel,
      ),
      ['p-1', 'Corvel', 'No Serial', 'No firmware', 'Cloud'],
    ],
    [
      'an offline printer of a known kind',
      new ProviderPrinter({ id: 'offline:Pellix:Corvel:Corvel' }, null, corvel),
      ['offline:Pellix:Corvel:Corvel', 'Corvel', 'No Serial', 'No firmware', 'Offline'],
    ],
    [
      'a printer of no known kind',
      new Printer({ id: 'bare' }),
      ['bare', '', 'No Serial', 'No firmware', 'Offline'],
    ],
  ])('%s', (_case, printer, row) => {
    expect(printerRow(printer)).toEqual(row);
  });

  it('writes nothing for a value that is not there, and escapes the rest', () => {
    expect(buildUserNoteItem('User Printers', [['p<1>', undefined, null, 0, 'Offline']])).toBe(
      '<strong style="padding:0 0 5px 5px;">User Printers</strong><table cellpadding="5" cellspacing="2"><tbody>' +
        '<tr><td>p&lt;1&gt;</td><td></td><td></td><td>0</td><td>Offline</td></tr></tbody></table><br>',
    );
  });
});
