/** @jsxRuntime automatic */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDom } from 'tarsel-print/views/fixtures/dom';
import type { AttachmentUploadResult, WishAttachment } from './cloud_wish_attachment_uploader';
import { WishModal, type WishModalProps } from './wish_modal';

let root: Root;
let container: HTMLElement;
/**
 * Filled by the ref callback in `show()`, and null again once the form is unmounted.
 */
let modal: WishModal | null;

beforeAll(() => installDom());
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  modal = null;
});
// Unmounting inside `act` runs the form's cleanup before the container leaves the document, so one
// test's form cannot affect the next.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Renders the form with harmless defaults and returns the props, so a test can inspect the mocks
 * it did not supply. `t` strips the key prefix, which is why expectations name bare keys such as
 * `default-send-tooltip`.
 */
function show(overrides: Partial<WishModalProps> = {}) {
  const props: WishModalProps = {
    readEmail: () => 'ada@example.com',
    addFiles: () => Promise.resolve([]),
    sendAttachments: vi.fn(() => Promise.resolve({ attachments: [], fileHashes: [] })),
    sendWish: vi.fn(),
    onRequestHide: vi.fn(),
    i18n: { t: (key: string) => key.replace('wish:modal.', '') },
    ...overrides,
  };
  // `void` keeps the ref callback from returning the instance it assigns.
  act(() => root.render(<WishModal ref={(m) => void (modal = m)} {...props} />));
  return props;
}

const FIELDS = {
  '#wish-email-address': 'wishEmail',
  '#wish-subject': 'wishSubject',
  '#wish-details': 'wishText',
};

/** What a field's change handler does; typing itself is driven end to end in the running application. */
function type(selector: keyof typeof FIELDS, text: string): void {
  act(() => modal!.setState({ [FIELDS[selector]]: text } as never));
}

const tooltip = () => container.querySelector('.feedback-btn-container [role="tooltip"]')!.textContent;

describe('WishModal', () => {
  // One of subject or details is enough, but the address is required; the last two rows differ
  // just in which text is filled.
  it.each([
    { email: '', subject: '', details: '', tip: 'required-field-error-tooltip-email-and-details-or-subject' },
    { email: '', subject: '', details: 'd', tip: 'required-field-error-tooltip-email' },
    { email: 'e', subject: '', details: '', tip: 'required-field-error-tooltip-details-or-subject' },
    { email: 'e', subject: 's', details: '', tip: 'default-send-tooltip' },
    { email: 'e', subject: '', details: 'd', tip: 'default-send-tooltip' },
  ])('email "$email", subject "$subject", details "$details": $tip', ({ email, subject, details, tip }) => {
    // Without this override the default address would already satisfy the e-mail rule and spoil
    // the rows that expect it missing.
    show({ readEmail: () => undefined });
    if (email) type('#wish-email-address', email);
    if (subject) type('#wish-subject', subject);
    if (details) type('#wish-details', details);
    expect(tooltip()).toBe(tip);
    // The live button alone carries this class; the disabled and loading ones do not.
    expect(Boolean(container.querySelector('.send-wish-button'))).toBe(tip === 'default-send-tooltip');
  });

  it('sends the texts, the check box as it stands when the upload ends, and the hashes', async () => {
    // Holds the upload's resolve function, so the test decides when the upload ends.
    let finish: (value: { attachments: WishAttachment[]; fileHashes: string[] }) => void = () => {};
    const props = show({
      sendAttachments: vi.fn(() => new Promise<AttachmentUploadResult>((resolve) => (finish = resolve))),
    });
    type('#wish-subject', 'Hi');
    type('#wish-details', 'There');
    let sending: Promise<void> = Promise.resolve();
    // The promise is kept, not awaited: it cannot settle before `finish` is called further down.
    act(() => void (sending = modal!.onSendWish()));
    expect(container.querySelector('.send-wish-button-loading .send-feedback-spinner')).not.toBeNull();
    // The box starts checked, so a click during the upload leaves it unchecked. That is the
    // `false` expected in `sendWish`.
    act(() => (container.querySelector('input[type="checkbox"]') as HTMLInputElement).click());
    await act(async () => {
      finish({ attachments: [], fileHashes: ['h1'] });
      await sending;
    });
    expect(props.sendAttachments).toHaveBeenCalledWith([]);
    expect(props.sendWish).toHaveBeenCalledWith('There', 'Hi', 'ada@example.com', false, ['h1']);
  });

  // The `error` text on an entry is what blocks Send, not its size.
  it('an entry with an error blocks Send until it is removed; a failed upload shows its message', async () => {
    const props = show({
      addFiles: () =>
        Promise.resolve([
          { filePath: '/f/a.txt', size: 1 },
          { filePath: '/f/big.bin', size: 9e6, error: 'big.bin is too large' },
        ]),
      sendAttachments: vi.fn(() => Promise.reject(new Error('Upload failed. Please try again.'))),
    });
    type('#wish-details', 'x');
    await act(() => modal!.onClickAddFile());
    const rows = () =>
      [...container.querySelectorAll('li')].map((li) => [li.className, li.firstChild!.textContent]);
    expect(rows()).toEqual([
      ['feedback-attachment', 'a.txt'],
      ['feedback-attachment-error', 'big.bin is too large'],
    ]);
    expect(tooltip()).toBe('attachment-errors-tooltip');
    // Called directly, past the disabled button, to prove that `onSendWish` checks the form
    // itself.
    await act(() => modal!.onSendWish());
    expect(props.sendAttachments).not.toHaveBeenCalled();
    // Index 1 is `big.bin`; `a.txt` stays for the upload that fails next.
    act(() => modal!.onClickRemoveFile(1));
    expect(tooltip()).toBe('default-send-tooltip');

    await act(() => modal!.onSendWish());
    expect(container.querySelector('.feedback-error')!.textContent).toBe('Upload failed. Please try again.');
    expect(container.querySelector('#add-files')).toBeNull();
    expect(tooltip()).toBe('attachment-errors-tooltip');
    expect(props.sendWish).not.toHaveBeenCalled();
    // This removes the last entry. Send is allowed again with no attachments, since details and
    // the default address are present.
    act(() => modal!.onClickRemoveFile(0));
    expect(container.querySelector('#add-files')).not.toBeNull();
    expect(tooltip()).toBe('default-send-tooltip');
  });

  it('keeps key presses from the page while mounted', () => {
    const seen = vi.fn();
    // Registered before the form mounts, so a listener the form adds later on the same target and
    // phase could not hold the event back from this one.
    document.addEventListener('keydown', seen);
    const press = () =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true }));
    try {
      show();
      press();
      expect(seen).not.toHaveBeenCalled();
      // Rendering something else unmounts the form. The count of exactly one shows that the first
      // press was blocked and the second got through.
      act(() => root.render(<div />));
      press();
      expect(seen).toHaveBeenCalledTimes(1);
    } finally {
      // The document outlives the test, so the listener has to go even when an expectation fails.
      document.removeEventListener('keydown', seen);
    }
  });
});
