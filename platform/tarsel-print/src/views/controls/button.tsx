/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement } from 'react';
import { CoreComponent } from '../../ui';

export interface ButtonProps {
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  /** "primary", "secondary" or "danger". */
  type?: string;
  className?: string;
}

export class Button extends CoreComponent<ButtonProps> {
  static displayName = 'Button';
  static override propTypes = {
    label: PropTypes.string.isRequired,
    onClick: PropTypes.func,
    disabled: PropTypes.bool,
    type: PropTypes.oneOf(['primary', 'secondary', 'danger']),
    className: PropTypes.string,
  };

  override render(): ReactElement {
    const { label, onClick, disabled, type = 'secondary', className } = this.props;
    return (
      <button
        type="button"
        className={['btn', `btn-${type}`, className].filter(Boolean).join(' ')}
        disabled={disabled}
        onClick={() => onClick?.()}
      >
        {label}
      </button>
    );
  }
}
