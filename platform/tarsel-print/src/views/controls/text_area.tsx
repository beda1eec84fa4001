/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement } from 'react';
import { CoreComponent } from '../../ui';

/**
 * Draws a textarea whose text the browser holds, not React state: `defaultValue` only fills it at
 * first, and each edit is passed to `onChange` as a plain string.
 */
export interface TextAreaProps {
  id?: string;
  /**
   * A later change of this prop does not replace what the user has typed; a new React key, which
   * mounts a fresh element, would.
   */
  defaultValue?: string;
  placeholder?: string;
  /** Called with the new text at every change. */
  onChange?: (value: string) => void;
  disabled?: boolean;
  classNames?: string;
  /**
   * Falls back to 4 when left out.
   */
  rows?: number;
}

/** A multi-line text input. */
export class TextArea extends CoreComponent<TextAreaProps> {
  static displayName = 'TextArea';
  static override propTypes = {
    id: PropTypes.string,
    defaultValue: PropTypes.string,
    placeholder: PropTypes.string,
    onChange: PropTypes.func,
    disabled: PropTypes.bool,
    classNames: PropTypes.string,
    rows: PropTypes.number,
  };

  override render(): ReactElement {
    const { id, defaultValue, placeholder, onChange, disabled, classNames, rows } = this.props;
    return (
      <textarea
        id={id}
        className={['text-area', classNames].filter(Boolean).join(' ')}
        defaultValue={defaultValue}
        placeholder={placeholder}
        disabled={disabled}
        rows={rows ?? 4}
        onChange={(event) => onChange?.(event.target.value)}
      />
    );
  }
}
