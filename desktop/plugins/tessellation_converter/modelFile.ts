import fs from 'node:fs';
import { OutsideFileError } from '../../util/outside_file';

/**
 * The VRML reader is synchronous, so it opens its file here by the same rule as every outside file: without
 * blocking (a pipe would otherwise hold the page until someone writes to it), then the open descriptor is
 * asked what it is, and only a regular file is read.
 */
export function openModelFileSync(file: string): { fd: number; size: number } {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const missing = code === 'ENOENT' || code === 'ENOTDIR';
    throw new OutsideFileError(
      file,
      'model',
      missing ? 'missing' : 'unreadable',
      missing ? 'it does not exist' : (error as Error).message,
      { cause: error },
    );
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      const what = stats.isDirectory() ? 'a folder' : stats.isFIFO() ? 'a pipe' : 'a device or socket';
      throw new OutsideFileError(file, 'model', 'not-a-file', `it is ${what}, not a regular file`);
    }
    return { fd, size: stats.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}
