/** @jsxRuntime automatic */
import type { ReactNode } from 'react';
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { downloadAndInsert } from '../../dravel/dravel_download';
import { cloudPluginOf } from '../../menu/cloud_menu_access';
import { CloudComponent } from '../cloud_component';

export interface DravelFileProps extends FluxProps {
  file: { id: number; name: string };
  projectId: number;
}

/** A file of the project: a click downloads it with a progress message and inserts it. */
export class DravelFile extends CloudComponent<DravelFileProps> {
  static displayName = 'DravelFile';

  /**
   * Without a super call the base class's mount step is skipped, so this row draws from its props
   * alone. The unmount override is its counterpart; change both together.
   */
  override componentDidMount(): void {}

  override componentWillUnmount(): void {}

  private download(): void {
    const flux = this.props.flux;
    const cloud = cloudPluginOf(flux);
    // Without the plug-in a click does nothing, whereas `getCloudPlugin` would throw.
    if (!cloud) return;
    const files = flux.getService?.('FileService');
    // Goes on after the dialog is closed: its messages and the insert still happen.
    void downloadAndInsert(
      cloud,
      {
        updateProgress: (o) => flux.actions.message.updateProgress(o),
        createSuccessMessage: (o) => flux.actions.message.createSuccessMessage(o),
        createErrorMessage: (o) => flux.actions.message.createErrorMessage(o),
        // A rejected insert is logged and swallowed here, so the download code sees this step as
        // completed.
        openFileFromPath: (filePath) =>
          Promise.resolve(flux.actions.file.openFileFromPath(filePath)).catch((error: unknown) =>
            this.log().error('Could not insert the file from Dravel', error),
          ),
        // A missing file service becomes a rejected promise, the same form in which a failing
        // `getTmpDir` promise arrives.
        newTemporaryFolder: () =>
          files?.getTmpDir ? files.getTmpDir() : Promise.reject(new Error('No file service')),
        // Uses `t` and not `ct`, so no "cloud:" is put before the key; the download code has to
        // pass complete keys.
        t: (key, values) => this.t(key, values),
        logError: (message, ...values) => this.log().error(message, ...values),
      },
      this.props.projectId,
      this.props.file,
    );
  }

  override render(): ReactNode {
    const { file } = this.props;
    return (
      <div data-name={`file-${file.id}`} className="clickable" onClick={() => this.download()}>
        {file.name}
      </div>
    );
  }
}
