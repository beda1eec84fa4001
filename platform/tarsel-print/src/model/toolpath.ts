import fs from 'node:fs';
import path from 'node:path';
import { Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';

export interface ToolpathProps {
  name: string;
  /** The prepared print data the build service produced. */
  data: unknown;
  targetPrinterModel: string;
  targetPrinterVendor: string;
  /** The file it was imported from, when it was. */
  filePath: string | null;
}

const ToolpathRecord = ImmutableRecord<ToolpathProps>(
  { name: '', data: null, targetPrinterModel: '', targetPrinterVendor: '', filePath: null },
  'Toolpath',
);

export interface ToolpathData {
  targetPrinterModel?: string;
  targetPrinterVendor?: string;
  name?: string;
  filePath?: string | null;
  [more: string]: unknown;
}

export class ToolpathFileMissingError extends Error {
  override name = 'ToolpathFileMissingError';
}

/** Prepared print instructions for one printer model. Also the model type the import service names. */
export class Toolpath extends ImmutableModel<ToolpathProps> {
  constructor(data: ToolpathData = {}) {
    super(
      ToolpathRecord({
        name: data.name ?? '',
        data,
        targetPrinterModel: data.targetPrinterModel ?? '',
        targetPrinterVendor: data.targetPrinterVendor ?? '',
        filePath: data.filePath ?? null,
      }),
    );
  }

  getName(): string {
    return this.get('name');
  }
  getData(): unknown {
    return this.get('data');
  }
  getTargetPrinterModel(): string {
    return this.get('targetPrinterModel');
  }
  getTargetPrinterVendor(): string {
    return this.get('targetPrinterVendor');
  }
  getFilePath(): string | null {
    return this.get('filePath');
  }
  /** The file that holds the toolpath, as printer providers send it. */
  getPath(): string | null {
    return this.get('filePath');
  }
  /** The file's extension, without the leading dot ("" without a file). */
  getExtension(): string {
    return path.extname(this.getPath() ?? '').replace(/^\./, '');
  }
  /** The file's size in bytes, read from the file now. */
  getFileSize(): number {
    const filePath = this.getPath();
    if (!filePath) throw new ToolpathFileMissingError(`Toolpath "${this.getName()}" has no file`);
    return fs.statSync(filePath).size;
  }
  setName(name: string): this {
    return this._set('name', name);
  }
  setFilePath(filePath: string | null): this {
    return this._set('filePath', filePath);
  }
}

export default Toolpath;
