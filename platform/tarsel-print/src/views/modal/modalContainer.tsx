/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement, ReactNode } from 'react';
import type { ModalEntry, ModalService } from '../../services/modalService';
import { FluxComponent, type FluxProps } from '../fluxComponent';
import { Button } from '../controls/button';

interface ModalContainerState {
  current: ModalEntry | undefined;
  [field: string]: unknown;
}

/** Draws the top dialog of the modal service, with its buttons; Escape and the backdrop close it unless told not to. */
export class ModalContainer extends FluxComponent<FluxProps, ModalContainerState> {
  static displayName = 'ModalContainer';
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  private service(): ModalService | undefined {
    return this.props.flux.getService?.<ModalService>('ModalService');
  }

  override getStateFromFlux(): ModalContainerState {
    return { current: this.service()?.getStore().getCurrentModal() };
  }

  private readonly onChange = (): void => this.setState(this.getStateFromFlux());

  override componentDidMount(): void {
    super.componentDidMount();
    this.service()?.getStore().on('change', this.onChange);
  }

  override componentWillUnmount(): void {
    this.service()?.getStore().off('change', this.onChange);
    super.componentWillUnmount();
  }

  private buttons(entry: ModalEntry): ReactNode {
    const o = entry.options;
    if (entry.kind === 'confirm') {
      return [
        <Button
          key="cancel"
          label={o.cancelText ?? this.t('modal.cancel')}
          onClick={() => entry.answer('cancel')}
        />,
        <Button
          key="confirm"
          type="primary"
          label={o.confirmText ?? this.t('modal.confirm')}
          onClick={() => entry.answer('confirm')}
        />,
      ];
    }
    if (entry.kind === 'close') {
      return [
        <Button
          key="cancel"
          label={o.cancelText ?? this.t('modal.cancel')}
          onClick={() => entry.answer('cancel')}
        />,
        <Button
          key="exit"
          type="danger"
          label={o.closeText ?? this.t('modal.close')}
          onClick={() => entry.answer('exit')}
        />,
        <Button
          key="save"
          type="primary"
          label={o.confirmText ?? this.t('modal.save_close')}
          onClick={() => entry.answer('save')}
        />,
      ];
    }
    return null;
  }

  override render(): ReactElement | null {
    const entry = this.state.current;
    if (!entry) return null;
    const o = entry.options;
    const dismissible = o.backdrop !== 'static' && o.backdrop !== false;
    return (
      <div
        className={['modal', o.modalClass].filter(Boolean).join(' ')}
        role="dialog"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && o.keyboard !== false) entry.answer('dismissed');
        }}
      >
        <div className="modal-backdrop" onClick={() => dismissible && entry.answer('dismissed')} />
        <div className="modal-dialog">
          {o.title ? <div className="modal-title">{o.title}</div> : null}
          <div className="modal-body">{entry.content as ReactNode}</div>
          <div className="modal-footer">{this.buttons(entry)}</div>
        </div>
      </div>
    );
  }
}
