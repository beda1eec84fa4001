import { createElement } from 'react';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { ModalOptions, ModalService } from 'tarsel-print/services/modalService';
import type { CloudAccount } from './cloud_session';
import { AuthenticationModal } from './modal/authentication_modal';
import { SelectAccountModal } from './modal/select_account_modal';

export const SHAKE_MS = 1000;
const WIDTH_CLASS = 'w400';

function popupOptions(isMandatory: boolean): ModalOptions {
  return {
    hideHeader: true,
    hideClose: isMandatory,
    backdrop: isMandatory ? 'static' : true,
    keyboard: !isMandatory,
    modalClass: WIDTH_CLASS,
  };
}

export interface LoginPopup {
  modal: ModalService;
  title: string;
  email: string | undefined;
  isMandatory: boolean;
  onError: (error: unknown) => void;
}

/**
 * Shows the sign-in dialog. A failed sign-in shakes it: the same dialog is shown again with the class "shake",
 * and once more without it after the animation, each only while that dialog is still the one on top.
 */
export function showLoginPopup(flux: CoreFlux, popup: LoginPopup): void {
  const { modal, isMandatory } = popup;
  const show = (modalClass: string): number =>
    modal.show(
      createElement(AuthenticationModal, {
        flux,
        email: popup.email,
        disableApplicationMenu: isMandatory,
        onAuthenticationError: shake,
      }),
      { ...popupOptions(isMandatory), title: popup.title, modalClass },
    );
  const stillShown = () => modal.getStore().getCurrentModal()?.id === id;
  function shake(): void {
    if (!stillShown()) return;
    show(`${WIDTH_CLASS} shake`);
    setTimeout(() => {
      try {
        if (stillShown()) show(WIDTH_CLASS);
      } catch (error) {
        popup.onError(error);
      }
    }, SHAKE_MS);
  }
  const id = show(WIDTH_CLASS);
}

/** Shows the account choice; it replaces any dialog on screen. */
export function showAccountSelectionPopup(
  flux: CoreFlux,
  modal: ModalService,
  token: string,
  accounts: CloudAccount[],
  isMandatory: boolean,
): void {
  modal.show(
    createElement(SelectAccountModal, { flux, token, accounts, disableApplicationMenu: isMandatory }),
    {
      ...popupOptions(isMandatory),
      forceCloseCurrentModal: true,
    },
  );
}
