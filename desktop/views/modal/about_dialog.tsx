/** @jsxRuntime automatic */
import { toError } from 'tarsel-print/app/errors';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import PropTypes from 'prop-types';
import { createRef, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { FluxComponent, type FluxProps } from 'tarsel-print/views/fluxComponent';
import { mainProcessAccess } from '../../host/page_platform';
import { nativeAccess } from '../native_access';
import {
  forPlatform,
  getAccessibleFiles,
  getAttributionText,
  getFolders,
  getStatsForFolders,
  LICENSES_FILENAME,
  ownTemporaryFolder,
  type AttributionLogger,
} from './acknowledgements';

export { LICENSES_FILENAME };

export const UNKNOWN_VERSION = 'unknown';
export const RELEASE_NOTES_SETTING = 'releaseNotesUrl';
export const DEFAULT_RELEASE_NOTES_URL =
  'https://support.pellix-print.example/learn/pellix-print-software/release-notes/pellix-print-release-notes_13553';
const ATTRIBUTION_FILE_NAME = '3rd_party_software_licenses.txt';

/** The products installed beside the application are the folders next to the one holding its executable. */
function installationBaseFolder(): string {
  let executable: string | undefined;
  try {
    executable = mainProcessAccess.getExecutablePath();
  } catch {
    executable = undefined;
  }
  return path.dirname(path.dirname(executable ?? process.execPath));
}

export const BASE_FOLDER = installationBaseFolder();

/** The version shown: the installed version's text, or "unknown" without one. */
export function versionNumberOf(parts: { version?: unknown } | null | undefined): string {
  const version = parts?.version;
  return typeof version === 'string' && version ? version : UNKNOWN_VERSION;
}

export interface Artifact {
  name: string;
  version: string;
}

/**
 * The sister brand's component versions are for internal builds, numbered major.minor.build.0; a production
 * install (a build number above the bug-fix number) hides them. Anything that is not such a number shows them.
 */
export function showsArtifacts(versionNumber: string): boolean {
  if (versionNumber === UNKNOWN_VERSION) return true;
  const parts = versionNumber.split('.');
  if (parts.length < 4) return true;
  const numbers = parts.slice(0, 4).map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  if (numbers.some((n) => Number.isNaN(n))) return true;
  const [, , bugFix, build] = numbers;
  return !(bugFix < build);
}

/** The records of an artifact list that carry a name and a version; anything else is left out. */
export function parseArtifacts(json: unknown): Artifact[] {
  if (!Array.isArray(json)) return [];
  return json.filter(
    (record): record is Artifact =>
      typeof (record as Partial<Artifact> | null)?.name === 'string' &&
      typeof (record as Partial<Artifact>).version === 'string',
  );
}

interface Translator {
  t(key: string, values?: Record<string, unknown>): string;
}

interface Logger extends AttributionLogger {
  info?(...args: unknown[]): void;
}

type Callback<T> = (error: Error | null, result?: T) => void;

function settle<T>(work: Promise<T>, callback: Callback<T>): void {
  work.then(
    (result) => callback(null, result),
    (error: unknown) => callback(toError(error)),
  );
}

export interface AboutDialogProps extends FluxProps {
  versionNumber: string;
  pqArtifactsJson?: Artifact[];
}

/**
 * Help > About: the version, the legal notice, the release notes, the sister brand's component versions (internal
 * builds only) and the acknowledgements of the products installed beside the application, which open as a text
 * file in the user's viewer.
 */
export class AboutDialog extends FluxComponent<AboutDialogProps> {
  static displayName = 'AboutDialog';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    versionNumber: PropTypes.string.isRequired,
    pqArtifactsJson: PropTypes.array,
  };

  /** Whether the dialog is on screen; a gathering that ends after it closed opens nothing. */
  shown = false;
  private readonly buttonHolder = createRef<HTMLSpanElement>();

  private translator(): Translator | undefined {
    return this.props.flux.getService?.('TranslationService');
  }

  override t(key: string, values?: Record<string, unknown>): string {
    const translator = this.translator();
    if (!translator) return super.t(key, values);
    try {
      return translator.t(key, values);
    } catch {
      return key;
    }
  }

  logger(): Logger {
    return this.props.flux.getService?.('LoggingService') ?? console;
  }

  getBaseFolder(): string {
    return BASE_FOLDER;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.shown = true;
  }

  override componentWillUnmount(): void {
    this.shown = false;
    super.componentWillUnmount();
  }

  // --- gathering: each step answers its callback once

  getFolders(callback: Callback<string[]>): void {
    settle(getFolders(this.getBaseFolder()), callback);
  }

  getStatsForFolders(entries: string[], callback: Callback<string[]>): void {
    settle(getStatsForFolders(entries, this.logger()), callback);
  }

  getAccessibleFiles(folders: string[], callback: Callback<string[]>): void {
    settle(getAccessibleFiles(folders, this.logger()), callback);
  }

  getAttributionText(files: string[], callback: Callback<string>): void {
    settle(getAttributionText(files, this.logger()), callback);
  }

  private gather(callback: Callback<string>): void {
    this.getFolders((error, entries) => {
      if (error) return callback(error);
      this.getStatsForFolders(entries ?? [], (_e, folders) => {
        this.getAccessibleFiles(folders ?? [], (_f, files) => {
          this.getAttributionText(files ?? [], callback);
        });
      });
    });
  }

  // --- commands

  /** Gathers the acknowledgements and opens them as a text file. */
  readonly loadTextAndOpen = (): void => {
    this.gather((error, text) => {
      this.writeAndOpen(error, text).catch((failure: unknown) =>
        this.logger().error('Cannot show the acknowledgements', failure),
      );
    });
    // The button must not look focused when the user comes back from the text viewer.
    const button = this.buttonHolder.current?.querySelector('button');
    button?.blur();
  };

  private async temporaryFolder(): Promise<string> {
    const files = this.props.flux.getService?.('FileService');
    // The file service removes its folders when it stops, which is when the application ends.
    if (typeof files?.getTmpDir === 'function') return files.getTmpDir();
    return ownTemporaryFolder();
  }

  private async writeAndOpen(error: Error | null, gathered: string | undefined): Promise<void> {
    if (!this.shown) return;
    const logger = this.logger();
    if (error) logger.error('Error retrieving about dialog data', error);
    const text = forPlatform(gathered ? gathered : this.t('help.about.attribution_failed'));
    let file: string;
    try {
      file = path.join(await this.temporaryFolder(), ATTRIBUTION_FILE_NAME);
    } catch (failure) {
      logger.error('Cannot make a temporary file for the acknowledgements', failure);
      return;
    }
    try {
      await fs.writeFile(file, text, 'utf8');
    } catch (failure) {
      logger.error('Failed to write 3rd party software licenses to a temp txt file.', failure);
    }
    const platform = nativeAccess();
    if (await platform.openExternal(pathToFileURL(file).href)) return;
    logger.error('Failed to launch attribution text with default application.');
    if (process.platform === 'win32') {
      platform.startDetached('notepad', [file]);
      return;
    }
    const failure = await platform.openPath(file);
    if (failure) logger.error(`Cannot open ${file}: ${failure}`);
  }

  releaseNotesUrl(): string {
    const config = this.props.flux.getService?.('ConfigService');
    let url: unknown;
    try {
      url = config?.get(RELEASE_NOTES_SETTING, DEFAULT_RELEASE_NOTES_URL);
    } catch {
      url = undefined;
    }
    return typeof url === 'string' && url ? url : DEFAULT_RELEASE_NOTES_URL;
  }

  /** Opens the release notes in the browser; only web addresses are handed to the system. */
  readonly handleReleaseNotesLink = (event?: MouseEvent): void => {
    event?.preventDefault();
    const url = this.releaseNotesUrl();
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'https:' && protocol !== 'http:') {
      this.logger().error(`The release notes address is not a web address: ${url}`);
      return;
    }
    nativeAccess()
      .openExternal(url)
      .then(
        (opened) => {
          if (!opened) this.logger().error(`Cannot open the release notes at ${url}`);
        },
        (failure: unknown) => this.logger().error(`Cannot open the release notes at ${url}`, failure),
      );
  };

  // --- rendering

  displayArtifact(artifact: Artifact, index: number): ReactNode {
    return (
      <div className="artifact" key={`${index}-${artifact.name}`}>
        {`${artifact.name} ${artifact.version}`}
      </div>
    );
  }

  renderLogoContainer(): ReactNode {
    const { versionNumber, pqArtifactsJson = [] } = this.props;
    return (
      <div className="logoContainer">
        <img className="aboutLogo" src="images/about-logo.png" alt="" />
        <div className="aboutText">
          <div className="copyright">{this.t('help.about.copyright')}</div>
          <div className="version">{this.t('help.about.version', { version: versionNumber })}</div>
          <a className="releaseNotesLink" href="#" onClick={this.handleReleaseNotesLink}>
            {this.t('help.about.release_notes_text')}
          </a>
          {showsArtifacts(versionNumber) ? (
            <div className="artifacts">{pqArtifactsJson.map((a, i) => this.displayArtifact(a, i))}</div>
          ) : null}
        </div>
      </div>
    );
  }

  renderAttributionsBtn(): ReactNode {
    return (
      <span className="attributionsButton" ref={this.buttonHolder}>
        <Button label={this.t('help.about.attribution_button_label')} onClick={this.loadTextAndOpen} />
      </span>
    );
  }

  override render(): ReactElement {
    return (
      <div className="aboutDialog">
        {this.renderLogoContainer()}
        {this.renderAttributionsBtn()}
      </div>
    );
  }
}
