/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement, ReactNode } from 'react';
import type { ModalChoice, ModalEntry, ModalService } from '../../services/modalService';
import { FluxComponent, type FluxProps } from '../fluxComponent';
import { Button } from '../controls/button';

/** A footer button: the answer it gives the dialog, which also keys it. */
interface FooterButton {
  answer: ModalChoice;
  type?: 'primary' | 'danger';
  label: string;
}

interface ModalContainerState {
  /**
   * Undefined while no dialog is open, in which case render draws nothing.
   */
  current: ModalEntry | undefined;
  /** The check boxes of the open dialogs, by dialog id; each dialog keeps its own, also under another. */
  ticked: Readonly<Record<number, boolean>>;
  [field: string]: unknown;
}

/** Draws the top dialog of the modal service, with its buttons; Escape and the backdrop close it unless told not to. */
export class ModalContainer extends FluxComponent<FluxProps, ModalContainerState> {
  static displayName = 'ModalContainer';
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  private service(): ModalService | undefined {
    return this.props.flux.getService?.('ModalService');
  }

  /**
   * Takes the top dialog from the service's store and drops the ticks of dialogs that are no
   * longer open. Without the service there is no dialog and no tick is kept.
   */
  override getStateFromFlux(): ModalContainerState {
    const store = this.service()?.getStore();
    const open = new Set((store?.getModals() ?? []).map((entry) => entry.id));
    // The state may not exist yet on the first call, so the ticks then start out empty.
    const before = (this.state as ModalContainerState | undefined)?.ticked ?? {};
    // Object keys come back as strings while the set holds numeric ids, hence the conversion. With
    // dialogs 1 and 2 open, ticks for 1 and 3 are reduced to the one for 1.
    const ticked = Object.fromEntries(Object.entries(before).filter(([id]) => open.has(Number(id))));
    return { current: store?.getCurrentModal(), ticked };
  }

  /**
   * A box that was never touched has no entry and counts as not ticked, so the input stays
   * controlled and each answer carries a real boolean.
   */
  private checked(entry: ModalEntry): boolean {
    return this.state.ticked[entry.id] === true;
  }

  /**
   * An arrow function held in a field keeps one identity, which `off` needs to remove the listener
   * that `on` added.
   */
  private readonly onChange = (): void => this.setState(this.getStateFromFlux());

  private extras(entry: ModalEntry): ReactNode {
    const o = entry.options;
    return (
      <>
        {o.checkBoxLabel ? (
          <label className="modal-checkbox">
            <input
              type="checkbox"
              checked={this.checked(entry)}
              onChange={(event) => {
                // Read before setState, because the updater below may run after the handler has
                // returned. The updater merges into the latest ticks, so those of other open
                // dialogs are kept.
                const tick = event.target.checked;
                this.setState((state) => ({ ticked: { ...state.ticked, [entry.id]: tick } }));
              }}
            />
            {o.checkBoxLabel}
          </label>
        ) : null}
        {o.link ? (
          <a className="modal-link" href={o.link} target="_blank" rel="noreferrer">
            {o.linkText ?? o.link}
          </a>
        ) : null}
      </>
    );
  }

  override componentDidMount(): void {
    super.componentDidMount();
    // The modal store belongs to the service and is not among named flux stores here, so the
    // component listens to it directly and must undo that on unmount.
    this.service()?.getStore().on('change', this.onChange);
  }

  override componentWillUnmount(): void {
    this.service()?.getStore().off('change', this.onChange);
    super.componentWillUnmount();
  }

  private buttons(entry: ModalEntry): ReactNode {
    // Other kinds get no footer buttons and are closed by the X, Escape or the backdrop.
    if (entry.kind !== 'confirm' && entry.kind !== 'close') return null;
    const o = entry.options;
    // The defaults apply only when a text is null or undefined, so an empty string is kept as the
    // label. A `confirm` dialog shows cancel, then confirm; a `close` dialog shows cancel, exit,
    // then save.
    const cancel: FooterButton = { answer: 'cancel', label: o.cancelText ?? this.t('modal.cancel') };
    const footer: FooterButton[] =
      entry.kind === 'confirm'
        ? [cancel, { answer: 'confirm', type: 'primary', label: o.confirmText ?? this.t('modal.confirm') }]
        : [
            cancel,
            { answer: 'exit', type: 'danger', label: o.closeText ?? this.t('modal.close') },
            { answer: 'save', type: 'primary', label: o.confirmText ?? this.t('modal.save_close') },
          ];
    // The tick is read at the moment of the click and goes along with the answer, so the caller
    // learns both at once.
    return footer.map((button) => (
      <Button
        key={button.answer}
        type={button.type}
        label={button.label}
        onClick={() => entry.answer(button.answer, this.checked(entry))}
      />
    ));
  }

  override render(): ReactElement | null {
    const entry = this.state.current;
    if (!entry) return null;
    // The X is drawn only for `content` dialogs without `hideClose`. `hideHeader` removes the
    // title and leaves the X alone.
    const o = entry.options;
    // A dialog that says nothing about its backdrop can be dismissed by a click on it; only
    // `'static'` and `false` prevent that.
    const dismissible = o.backdrop !== 'static' && o.backdrop !== false;
    // Keyed by the dialog, so another dialog never takes over this one's view state.
    return (
      <div
        key={entry.id}
        className={['modal', o.modalClass].filter(Boolean).join(' ')}
        role="dialog"
        tabIndex={-1}
        onKeyDown={(event) => {
          // The key event bubbles up from the focused element, so this works while the focus is
          // inside the dialog. Leaving `keyboard` unset keeps Escape active.
          if (event.key === 'Escape' && o.keyboard !== false) entry.answer('dismissed', this.checked(entry));
        }}
      >
        <div
          className="modal-backdrop"
          onClick={() => dismissible && entry.answer('dismissed', this.checked(entry))}
        />
        <div className="modal-dialog">
          {o.hideClose || entry.kind !== 'content' ? null : (
            <button
              type="button"
              className="modal-close"
              aria-label={this.t('modal.close_dialog')}
              onClick={() => entry.answer('dismissed', this.checked(entry))}
            >
              ×
            </button>
          )}
          {o.title && !o.hideHeader ? <div className="modal-title">{o.title}</div> : null}
          <div className="modal-body">
            {o.__html ? <div className="modal-html" dangerouslySetInnerHTML={{ __html: o.__html }} /> : null}
            {entry.content as ReactNode}
            {this.extras(entry)}
          </div>
          <div className="modal-footer">{this.buttons(entry)}</div>
        </div>
      </div>
    );
  }
}
