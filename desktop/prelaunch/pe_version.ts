/*
 * Reads the file version of a Windows executable by walking its binary structure with a handful of
 * positioned reads. The first block of the file yields the section table and the address of the
 * resource directory; the section holding that address is then loaded and its resource tree
 * followed down to the version data. Offsets taken from the file are untrusted numbers, so bounds
 * checks against the bytes actually read turn truncation into a PeVersionError. Addresses in the
 * headers are relative to the loaded image and must be converted before they can index a buffer.
 */
import type { FileHandle } from 'node:fs/promises';
import { openOutsideFile } from '../util/outside_file';

/**
 * Covers malformed or unsuitable content; failures to open the file keep the error type of
 * openOutsideFile.
 */
export class PeVersionError extends Error {
  override name = 'PeVersionError';
}

const RT_VERSION = 16;
const FIXED_FILE_INFO_SIGNATURE = 0xfeef04bd;
/**
 * The headers and the whole section table must fit in this first block; a table reaching further
 * is reported as truncated.
 */
const HEADER_BYTES = 4096;
// A version resource is a few kilobytes; anything this large is not one.
const MAX_RESOURCE_BYTES = 1 << 20;
const INSTALLER_LIMIT = 64 * 1024 ** 3;

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawOffset: number;
  rawSize: number;
}

/**
 * The result is cut to the bytes really read, so a short file gives a shorter buffer that need can
 * detect instead of trailing zeros.
 */
async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  return buffer.subarray(0, bytesRead);
}

/**
 * `end` is exclusive: a 64-byte buffer satisfies an end of 64 but not 65.
 */
function need(buffer: Buffer, end: number, what: string): void {
  if (end > buffer.length) throw new PeVersionError(`truncated ${what}`);
}

/**
 * The file version of a Windows executable (the fixed part of its version resource) as four dotted numbers,
 * read from the file's headers and resource section alone, so an installer of any size costs a few reads.
 */
export async function readPeFileVersion(filePath: string): Promise<string> {
  // A pipe or a device under an installer's name is refused without waiting on it.
  const { handle: file } = await openOutsideFile(filePath, { kind: 'installer', maxBytes: INSTALLER_LIMIT });
  try {
    const head = await readAt(file, 0, HEADER_BYTES);
    need(head, 64, 'DOS header');
    if (head.toString('latin1', 0, 2) !== 'MZ') throw new PeVersionError('not an executable (no MZ header)');
    const pe = head.readUInt32LE(0x3c);
    need(head, pe + 24, 'PE header');
    if (head.readUInt32LE(pe) !== 0x00004550) throw new PeVersionError('not a PE executable');
    const sectionCount = head.readUInt16LE(pe + 6);
    const optionalSize = head.readUInt16LE(pe + 20);
    const optional = pe + 24;
    need(head, optional + 2, 'optional header');
    const magic = head.readUInt16LE(optional);
    if (magic !== 0x10b && magic !== 0x20b) throw new PeVersionError('unknown optional header');
    // The directory array starts 112 bytes into a 64-bit optional header and 96 into a 32-bit one,
    // with its entry count in the four bytes before it. Resources are entry 2 at 8 bytes each,
    // hence offset 16 and the need for 24 bytes.
    const directories = optional + (magic === 0x20b ? 112 : 96);
    const directoryCount = head.readUInt32LE(directories - 4);
    if (directoryCount <= 2) throw new PeVersionError('no resource directory');
    need(head, directories + 24, 'data directories');
    const resourceRva = head.readUInt32LE(directories + 16);
    if (resourceRva === 0) throw new PeVersionError('no resources');
    const sectionTable = optional + optionalSize;
    need(head, sectionTable + sectionCount * 40, 'section table');
    const sections: Section[] = [];
    for (let i = 0; i < sectionCount; i++) {
      const at = sectionTable + i * 40;
      sections.push({
        virtualSize: head.readUInt32LE(at + 8),
        virtualAddress: head.readUInt32LE(at + 12),
        rawSize: head.readUInt32LE(at + 16),
        rawOffset: head.readUInt32LE(at + 20),
      });
    }
    // Virtual and raw size can differ through padding, so the larger one bounds the section. With
    // address 0x3000, virtual size 0x500 and raw size 0x600, 0x35ff is still inside.
    const section = sections.find(
      (s) =>
        resourceRva >= s.virtualAddress &&
        resourceRva < s.virtualAddress + Math.max(s.virtualSize, s.rawSize),
    );
    if (!section) throw new PeVersionError('resource directory outside every section');
    // The cap applies to the section, so only its first 1 MiB can be searched.
    const size = Math.min(section.rawSize, MAX_RESOURCE_BYTES);
    const rsrc = await readAt(file, section.rawOffset, size);
    const base = resourceRva - section.virtualAddress;
    return fixedFileVersion(rsrc, base, section.virtualAddress);
  } finally {
    await file.close();
  }
}

/** The first entry of a resource directory whose id matches (any entry when `id` is undefined). */
function entry(rsrc: Buffer, dirOffset: number, id: number | undefined): number {
  need(rsrc, dirOffset + 16, 'resource directory');
  // Named entries and numbered entries are counted separately but stored in one array after the
  // 16-byte header.
  const count = rsrc.readUInt16LE(dirOffset + 12) + rsrc.readUInt16LE(dirOffset + 14);
  for (let i = 0; i < count; i++) {
    const at = dirOffset + 16 + i * 8;
    need(rsrc, at + 8, 'resource directory entry');
    const name = rsrc.readUInt32LE(at);
    // A set high bit marks a named entry, which cannot match an id. The returned pointer keeps its
    // own high bit, which tells the caller whether it leads to a subdirectory or to data.
    if (id === undefined || (!(name & 0x80000000) && name === id)) return rsrc.readUInt32LE(at + 4);
  }
  throw new PeVersionError('no version resource');
}

/**
 * Tree pointers count from the start of the resource directory: 0x80000018 leads to base + 0x18.
 */
function subdirectory(rsrc: Buffer, base: number, pointer: number): number {
  if (!(pointer & 0x80000000)) throw new PeVersionError('malformed resource tree');
  return base + (pointer & 0x7fffffff);
}

/**
 * The tree has three levels: type, name and language. The first name and first language are taken.
 */
function fixedFileVersion(rsrc: Buffer, base: number, sectionRva: number): string {
  const types = subdirectory(rsrc, base, entry(rsrc, base, RT_VERSION));
  const names = subdirectory(rsrc, base, entry(rsrc, types, undefined));
  const leaf = entry(rsrc, names, undefined);
  if (leaf & 0x80000000) throw new PeVersionError('malformed resource tree');
  need(rsrc, base + leaf + 8, 'resource data entry');
  const dataRva = rsrc.readUInt32LE(base + leaf);
  const dataSize = rsrc.readUInt32LE(base + leaf + 4);
  // Unlike the tree pointers, this is an image address: 0x3060 in a section at 0x3000 becomes
  // offset 0x60.
  const data = dataRva - sectionRva;
  if (data < 0) throw new PeVersionError('version resource outside its section');
  need(rsrc, data + Math.min(dataSize, 40 + 52), 'version resource');
  // VS_VERSIONINFO: three words, the key "VS_VERSION_INFO" in UTF-16, padding to 32 bits, then the fixed info.
  const key = rsrc.toString('utf16le', data + 6, data + 6 + 30);
  if (key !== 'VS_VERSION_INFO') throw new PeVersionError('malformed version resource');
  // 6 bytes of words, 30 of key and 2 of terminator make 38, padded to 40.
  const fixed = data + 40;
  need(rsrc, fixed + 16, 'fixed file info');
  if (rsrc.readUInt32LE(fixed) !== FIXED_FILE_INFO_SIGNATURE) throw new PeVersionError('no fixed file info');
  const ms = rsrc.readUInt32LE(fixed + 8);
  const ls = rsrc.readUInt32LE(fixed + 12);
  return [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
}
