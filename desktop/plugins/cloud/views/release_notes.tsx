/** @jsxRuntime automatic */
import type { ReactNode } from 'react';
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { cloudPluginOf } from '../menu/cloud_menu_access';
import { CloudComponent } from './cloud_component';
import { sanitizeReleaseNotes } from './release_notes_html';

export interface ReleaseNotesProps extends FluxProps {
  showHeading?: boolean;
}

/**
 * An empty text means that nothing has arrived yet and shows the spinner.
 */
interface ReleaseNotesState {
  text: string;
}

/** What is new in this version, fetched anew at each showing; a spinner until it arrives. */
export class ReleaseNotes extends CloudComponent<ReleaseNotesProps, ReleaseNotesState> {
  static displayName = 'ReleaseNotes';
  /**
   * Guards the state against a reply that arrives after unmounting; the warning for a failed
   * request is logged even then.
   */
  private shown = false;

  /**
   * Keeps the text already fetched, so a further call does not bring the spinner back.
   */
  override getStateFromFlux(): ReleaseNotesState {
    return { text: this.state?.text ?? '' };
  }

  // Takes its text once, without following the plug-in: the notes do not change with the session.
  override componentDidMount(): void {
    this.shown = true;
    const cloud = cloudPluginOf(this.props.flux);
    // Without the plug-in the request is a rejected promise, so the user gets the same fallback
    // text as after a failed fetch.
    const request = cloud ? cloud.getReleaseNotesAsHtml() : Promise.reject(new Error('No cloud plug-in'));
    request.then(
      (html) => {
        // Stored as received. Sanitizing happens in `render`, at the point of insertion, so
        // whatever ends up in `text` passes through it.
        if (this.shown) this.setState({ text: html });
      },
      (error: unknown) => {
        this.log().warn('Could not fetch the release notes', error);
        // The fallback uses the same field as the notes. It therefore replaces the spinner and is
        // shown under the heading if one was asked for.
        if (this.shown) this.setState({ text: this.ct('modal.release_notes.no_release_notes') });
      },
    );
  }

  override componentWillUnmount(): void {
    this.shown = false;
  }

  override render(): ReactNode {
    const { text } = this.state;
    return (
      <div className="release-notes-modal">
        {text === '' ? (
          <img
            data-name="loadingSpinner"
            className="spinner"
            src="icons/spinner-small.svg"
            alt=""
            draggable={false}
          />
        ) : (
          <>
            {this.props.showHeading === true && <h1>{this.ct('modal.release_notes.congratulation')}</h1>}
            <div
              data-name="releaseNotesInnerHtml"
              dangerouslySetInnerHTML={{ __html: sanitizeReleaseNotes(text) }}
            />
          </>
        )}
      </div>
    );
  }
}
