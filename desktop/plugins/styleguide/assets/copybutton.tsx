/** @jsxRuntime automatic */
import { Component, createRef, type ContextType, type ReactElement } from 'react';
import { StyleguideContext } from './styleguide_settings';

interface CopyButtonProps {
  label: string;
  copyText: string;
}

/** A button that copies its text; the text sits in a field out of sight, always equal to `copyText`. */
export class CopyButton extends Component<CopyButtonProps> {
  static displayName = 'CopyButton';
  static override contextType = StyleguideContext;
  declare context: ContextType<typeof StyleguideContext>;

  private readonly field = createRef<HTMLInputElement>();

  private readonly onClick = (): void => {
    const field = this.field.current;
    if (!field) return;
    field.select();
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? field.value.length;
    try {
      this.context.copy(field.value.slice(start, end));
    } catch {
      // A copy the platform refuses is not reported.
    }
  };

  override render(): ReactElement {
    const { label, copyText } = this.props;
    return (
      <div className="sg_button">
        <button type="button" onClick={this.onClick}>
          {label}
        </button>
        <input
          ref={this.field}
          type="text"
          className="copyTextHidden"
          value={copyText}
          readOnly
          tabIndex={-1}
        />
      </div>
    );
  }
}
