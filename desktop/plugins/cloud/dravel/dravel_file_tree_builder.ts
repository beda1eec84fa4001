import type { DravelApiFlatFileTree } from '../communication/cloud_api_client';

/** A folder of a Dravel project, with its subfolders and the files the application can open. */
export class DravelFolder {
  readonly folders: DravelFolder[] = [];
  readonly files: DravelFile[] = [];

  constructor(
    readonly id: number,
    readonly name: string,
    readonly parentFolderId: number | null,
  ) {}
}

/** A file of a Dravel project. */
export class DravelFile {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly folderId: number,
  ) {}

  /** The lower-case dotted extension of the name's last component; a leading dot does not count. */
  getFileExtension(): string {
    const base = this.name.split(/[/\\]/).pop() ?? '';
    const dot = base.lastIndexOf('.');
    return dot > 0 ? base.slice(dot).toLowerCase() : '';
  }

  hasExtension(extensions: readonly string[]): boolean {
    const extension = this.getFileExtension();
    return extension !== '' && extensions.includes(extension);
  }
}

/**
 * The project's folder tree from the server's flat lists, keeping only files with one of the supported
 * extensions (as the conversion service lists them: without a dot, any case). Entries whose folder is in no
 * list are left out, and so are folders that repeat an id (the root's included): the server's answer must not
 * make a folder its own descendant, which no view could draw.
 */
export function buildFileTree(
  tree: DravelApiFlatFileTree,
  supportedExtensions: readonly string[],
): DravelFolder {
  const root = new DravelFolder(tree.folder_id, tree.folder_name, null);
  const seen = new Set<number>([root.id]);
  const folders: DravelFolder[] = [];
  for (const f of tree.folders ?? []) {
    if (seen.has(f.folder_id)) continue;
    seen.add(f.folder_id);
    folders.push(new DravelFolder(f.folder_id, f.folder_name, f.parent_folder_id));
  }
  const dotted = supportedExtensions.map((e) => `.${e.toLowerCase()}`);
  const files = (tree.files ?? [])
    .map((f) => new DravelFile(f.file_id, f.file_name, f.folder_id))
    .filter((f) => f.hasExtension(dotted));
  for (const folder of [root, ...folders]) {
    folder.folders.push(...folders.filter((f) => f !== folder && f.parentFolderId === folder.id));
    folder.files.push(...files.filter((f) => f.folderId === folder.id));
  }
  return root;
}
