/** @jsxRuntime automatic */
import type { MouseEvent, ReactElement, ReactNode } from 'react';
import { CoreComponent, PropTypes } from '../../ui';
import { InlineSvg } from './inline_svg';

export interface ButtonProps {
  label: string;
  /** Called with the press event, which carries the pointer's position in the window. */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Sets the button's disabled attribute (the `disabled` type word only gives the look). */
  disabled?: boolean;
  /** Type words separated by blanks, each a style class ("primary mini disabled"). */
  type?: string;
  /** Further style classes. */
  classNames?: string;
  className?: string;
  id?: string;
  /** An SVG image drawn inside the button, ahead of the label. */
  svgSrc?: string;
  svgClassNames?: string;
  /** Drawn after the label (a spinner, say). */
  children?: ReactNode;
}

/** A push button: `btn` and its type words as style classes. */
export class Button extends CoreComponent<ButtonProps> {
  static displayName = 'Button';
  static override propTypes = {
    label: PropTypes.string.isRequired,
    onClick: PropTypes.func,
    disabled: PropTypes.bool,
    type: PropTypes.string,
    classNames: PropTypes.string,
    className: PropTypes.string,
    id: PropTypes.string,
    svgSrc: PropTypes.string,
    svgClassNames: PropTypes.string,
    children: PropTypes.node,
  };

  override render(): ReactElement {
    const { label, onClick, disabled, type, classNames, className, id, svgSrc, svgClassNames, children } =
      this.props;
    const words = (type ?? '').split(/\s+/).filter(Boolean);
    return (
      <button
        type="button"
        id={id}
        className={['btn', ...words, classNames, className].filter(Boolean).join(' ')}
        disabled={disabled}
        onClick={(event) => onClick?.(event)}
      >
        {svgSrc !== undefined ? (
          <span className={['btn-svg', svgClassNames].filter(Boolean).join(' ')}>
            <InlineSvg src={svgSrc} />
          </span>
        ) : null}
        {label}
        {children}
      </button>
    );
  }
}
