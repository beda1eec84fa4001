/** @jsxRuntime automatic */
import type { ReactNode } from 'react';
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { CloudComponent } from '../cloud_component';
import { DravelFile } from './dravel_file';

/**
 * Both lists may be absent, which rendering treats like empty ones. A folder with neither
 * subfolders nor files shows the "no printable files" text when open.
 */
interface TreeFolder {
  id: number;
  name: string;
  folders?: TreeFolder[];
  files?: { id: number; name: string }[];
}

export interface DravelFolderProps extends FluxProps {
  folder: TreeFolder;
  projectId: number;
  isOpen?: boolean;
  name?: string;
}

/** A folder of the project: its header opens and closes it; open, it lists subfolders, then files. */
export class DravelFolder extends CloudComponent<DravelFolderProps, { open: boolean }> {
  static displayName = 'DravelFolder';

  /**
   * `isOpen` counts for the first state alone. If the user closes a root folder given `isOpen`,
   * the next call computes `false ?? true`, which is false, so the folder stays closed.
   */
  override getStateFromFlux(): { open: boolean } {
    return { open: this.state?.open ?? this.props.isOpen === true };
  }

  /**
   * Left empty without calling the base class, as is the unmount below, so the base's own mount
   * and unmount steps do not run for folders.
   */
  override componentDidMount(): void {}

  override componentWillUnmount(): void {}

  /**
   * Folders render themselves recursively, passing on neither `isOpen` nor `name`, so subfolders
   * start closed. Closing a folder unmounts its subtree, and subfolders opened earlier are closed
   * again when it reopens.
   */
  override render(): ReactNode {
    const { folder, projectId, flux } = this.props;
    const open = this.state.open;
    const folders = folder.folders ?? [];
    const files = folder.files ?? [];
    return (
      <div data-name={this.props.name ?? `dvFolderNode-${folder.id}`}>
        <div className="clickable" onClick={() => this.setState({ open: !open })}>
          {`${open ? '▾' : '▸'} ${folder.name}`}
        </div>
        {open &&
          (folders.length === 0 && files.length === 0 ? (
            <div className="no-files-text">{this.ct('dravel.no_printable_files')}</div>
          ) : (
            <ul>
              {folders.map((sub) => (
                <li key={`folder-${sub.id}`} className="dvFolderNode">
                  <DravelFolder flux={flux} folder={sub} projectId={projectId} />
                </li>
              ))}
              {files.map((file) => (
                <li key={`file-${file.id}`} className="dvFileNode" data-name={`dvFileNode-${file.id}`}>
                  <DravelFile flux={flux} file={file} projectId={projectId} />
                </li>
              ))}
            </ul>
          ))}
      </div>
    );
  }
}
