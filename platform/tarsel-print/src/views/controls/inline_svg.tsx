/** @jsxRuntime automatic */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import PropTypes from 'prop-types';
import type { ReactElement } from 'react';
import { CoreComponent } from '../../ui';

// Icons are few and small; each file is read once per page.
const loaded = new Map<string, Promise<string>>();
const ready = new Map<string, string>();
const MAX_SVG_BYTES = 256 * 1024;

function pathOf(src: string): string {
  return src.startsWith('file:') ? fileURLToPath(src) : src;
}

/** The markup of an SVG file, without its XML prolog; an unreadable or oversized file gives nothing. */
function load(src: string): Promise<string> {
  let pending = loaded.get(src);
  if (!pending) {
    pending = readFile(pathOf(src), 'utf8').then(
      (text) => {
        const markup =
          text.length > MAX_SVG_BYTES || !/<svg[\s>]/i.test(text)
            ? ''
            : text.replace(/^\uFEFF?\s*<\?xml[^>]*\?>\s*/i, '').trim();
        ready.set(src, markup);
        return markup;
      },
      () => {
        ready.set(src, '');
        return '';
      },
    );
    loaded.set(src, pending);
  }
  return pending;
}

/** Reads the SVG files of the given sources, so that they draw at once (tests, static pages). */
export function preloadSvgs(sources: readonly string[]): Promise<string[]> {
  return Promise.all(sources.filter(Boolean).map((src) => load(src)));
}

interface InlineSvgProps {
  src: string;
  className?: string;
}

/**
 * An SVG image placed inside the page as markup (not as a picture), so that the page's styles reach it. The file
 * is read when the display first meets its source; an empty or unreadable source draws an empty box.
 */
export class InlineSvg extends CoreComponent<InlineSvgProps, { markup: string }> {
  static displayName = 'InlineSvg';
  static override propTypes = { src: PropTypes.string, className: PropTypes.string };

  private mounted = false;

  constructor(props: InlineSvgProps) {
    super(props);
    this.state = { markup: props.src ? (ready.get(props.src) ?? '') : '' };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.fetch();
  }

  override componentDidUpdate(previous: Readonly<InlineSvgProps>): void {
    super.componentDidUpdate(previous);
    if (previous.src !== this.props.src) this.fetch();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private fetch(): void {
    const src = this.props.src;
    if (!src) {
      if (this.state.markup) this.setState({ markup: '' });
      return;
    }
    void load(src).then((markup) => {
      if (this.mounted && this.props.src === src && markup !== this.state.markup) this.setState({ markup });
    });
  }

  override render(): ReactElement {
    return (
      <span
        className={['inline-svg', this.props.className].filter(Boolean).join(' ')}
        dangerouslySetInnerHTML={{ __html: this.state.markup }}
      />
    );
  }
}
