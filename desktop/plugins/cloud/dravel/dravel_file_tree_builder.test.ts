/*
 * Checks how flat folder and file lists become a nested tree, and how a file name yields its
 * extension. The shared TREE goes through buildFileTree with differing extension lists, and
 * outline reduces the result to nested arrays of names that can be compared whole. A second input
 * with repeated and self-parented ids shows which folders are dropped. The extension rules are
 * then tried on DravelFile alone.
 */
import { describe, expect, it } from 'vitest';
import type { DravelApiFlatFileTree } from '../communication/cloud_api_client';
import { buildFileTree, DravelFile, type DravelFolder } from './dravel_file_tree_builder';

/**
 * File 3 ends in `.sldpart`, which is not `.sldprt`, so even the SLDPRT list leaves `eleven`
 * without files.
 */
const TREE: DravelApiFlatFileTree = {
  folder_id: 1,
  parent_folder_id: 0,
  folder_name: 'root',
  folders: [
    { folder_id: 11, parent_folder_id: 1, folder_name: 'eleven' },
    { folder_id: 12, parent_folder_id: 1, folder_name: 'twelve' },
    { folder_id: 111, parent_folder_id: 11, folder_name: 'one-eleven' },
  ],
  files: [
    { file_id: 1, file_name: '3d-model.stl', folder_id: 1 },
    { file_id: 2, file_name: 'unsupported.txt', folder_id: 1 },
    { file_id: 3, file_name: 'solidpart.sldpart', folder_id: 11 },
    { file_id: 4, file_name: 'another-model.stl', folder_id: 111 },
  ],
};

/**
 * Ids are dropped: a folder becomes [name, subfolders, file names], in the order of the flat
 * lists.
 */
function outline(folder: DravelFolder): unknown {
  return [folder.name, folder.folders.map(outline), folder.files.map((f) => f.name)];
}

describe('buildFileTree', () => {
  it.each([
    [
      ['SLDPRT', 'STL'],
      [
        'root',
        [
          ['eleven', [['one-eleven', [], ['another-model.stl']]], []],
          ['twelve', [], []],
        ],
        ['3d-model.stl'],
      ],
    ],
    [
      ['STL', 'TXT'],
      [
        'root',
        [
          ['eleven', [['one-eleven', [], ['another-model.stl']]], []],
          ['twelve', [], []],
        ],
        ['3d-model.stl', 'unsupported.txt'],
      ],
    ],
  ])('keeps the folders and the files with the extensions %j', (extensions, expected) => {
    expect(outline(buildFileTree(TREE, extensions))).toEqual(expected);
  });

  it('answers a bare root without lists, and keeps no folder that would be its own descendant', () => {
    expect(
      outline(buildFileTree({ folder_id: 1, folder_name: 'r' } as DravelApiFlatFileTree, ['stl'])),
    ).toEqual(['r', [], []]);
    // The root's id 1 counts as seen, so its repeat is skipped, as is the second 6. Folder 5 names
    // itself as parent and so hangs under nothing.
    const hostile = {
      folder_id: 1,
      parent_folder_id: 0,
      folder_name: 'r',
      folders: [
        { folder_id: 1, parent_folder_id: 1, folder_name: 'again the root' },
        { folder_id: 5, parent_folder_id: 5, folder_name: 'itself' },
        { folder_id: 6, parent_folder_id: 1, folder_name: 'six' },
        { folder_id: 6, parent_folder_id: 6, folder_name: 'six again' },
      ],
      files: [],
    };
    expect(outline(buildFileTree(hostile, ['stl']))).toEqual(['r', [['six', [], []]], []]);
  });
});

describe('DravelFile extensions', () => {
  it.each([
    ['part.STL', '.stl', true],
    ['.stl', '', false],
    ['no-dot', '', false],
    ['dir.v2/part', '', false],
    ['a\\b.c\\model.Stl', '.stl', true],
  ])('%s has the extension "%s"', (name, extension, kept) => {
    const file = new DravelFile(1, name, 1);
    // In `.stl` the dot stands at position 0, so there is no extension and nothing matches.
    expect(file.getFileExtension()).toBe(extension);
    expect(file.hasExtension(['.stl'])).toBe(kept);
  });
});
