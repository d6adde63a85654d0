// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { askConfirm, askPrompt, isMessageOpen, showAlert } from './dialogs';
import { closeModal, isModalOpen, openModal } from './modal';

// The opener has the focus before each test, so a closing message has a known place to give it
// back to. The page has no messageRoot, because the message code makes that layer when it needs
// it.
beforeEach(() => {
  document.body.innerHTML = '<button id="opener">Open</button><input id="scan" /><div id="modalRoot"></div>';
  document.getElementById('opener')!.focus();
});

// Open messages are held in a module-level list, so replacing the page would leave them and their
// key listeners behind. The bound of 5 stops the loop if a message will not close.
afterEach(() => {
  // Whatever a test left open is answered, so the next one starts with none.
  for (let i = 0; i < 5 && isMessageOpen(); i++) press('Escape');
  closeModal();
});

/** The message or question on top, with the control that has the focus. */
function topBox(): HTMLElement {
  // A message lower in the stack is inert, so exactly one box must match; two would mean the lower
  // one can still be reached.
  const boxes = document.querySelectorAll<HTMLElement>('#messageRoot .message-host:not([inert]) [role="alertdialog"]');
  expect(boxes).toHaveLength(1);
  return boxes[0];
}

/**
 * A missing label gives an empty name, so the comparison fails instead of throwing.
 */
function nameOf(box: HTMLElement): string {
  return document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
}

/**
 * Sent from the focused element, as a real key is. A scripted key neither clicks a button nor
 * moves the focus by itself, so whatever follows is the work of the app's own handlers.
 */
function press(key: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

/**
 * Throws so that a wrong label is named in the failure.
 */
function button(box: HTMLElement, text: string): HTMLButtonElement {
  const found = Array.from(box.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('the app’s message', () => {
  // A plain message has no answer to give, so accepting and cancelling must leave the same state
  // behind.
  it.each([
    ['Enter', () => press('Enter')],
    ['Escape', () => press('Escape')],
    ['OK', () => button(topBox(), 'OK').click()],
  ])('is an alertdialog named by its text that takes the focus; %s closes it and the focus goes back', (_how, close) => {
    showAlert('Return processed — KSh 54.00 refunded.');
    const box = topBox();
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(nameOf(box)).toBe('Return processed — KSh 54.00 refunded.');
    expect(document.activeElement?.textContent?.trim()).toBe('OK');
    expect(isMessageOpen()).toBe(true);
    close();
    expect(isMessageOpen()).toBe(false);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('lies above an open dialog, which stays open under it: Escape closes the message only, and the focus goes back into the dialog', () => {
    openModal(html`<h3>Return</h3><input id="qty" />`);
    expect(document.activeElement?.id).toBe('qty');
    showAlert('Choose a reason for the return.');
    const layer = document.getElementById('messageRoot')!;
    // Later in the page than the modal area, so it is drawn over it.
    expect(document.getElementById('modalRoot')!.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(topBox().contains(document.activeElement)).toBe(true);
    press('Escape');
    expect(isMessageOpen()).toBe(false);
    expect(isModalOpen()).toBe(true);
    // The message took qty as its return place when it opened, and the field is still in the page.
    expect(document.activeElement?.id).toBe('qty');
  });

  it('survives the dialog closing under it, and gives the focus to where the screen put it meanwhile', () => {
    document.getElementById('scan')!.focus();
    openModal(html`<h3>Return</h3><button id="process">Process return</button>`, { focusOnClose: () => document.getElementById('scan') });
    document.getElementById('process')!.focus();
    showAlert('Return processed — KSh 116.00 refunded.');
    // The message's return place was the process button, which goes away with the dialog. The
    // later focus on scan is caught, stored as the new return place, and taken back into the
    // message.
    closeModal();
    // The screen's redraw focuses the scan field: the message keeps the focus.
    document.getElementById('scan')!.focus();
    expect(topBox().contains(document.activeElement)).toBe(true);
    press('Enter');
    expect(document.activeElement?.id).toBe('scan');
  });

  it('a dialog opened under a message gets the focus when the message closes, and gives it back to where it was before both', () => {
    showAlert('Saved.');
    // The dialog asks focusOutsideMessages for its origin and gets opener. Its focus on next is
    // then caught and becomes the message's return place, so the two closings lead to next and
    // then to opener.
    openModal(html`<h3>Next</h3><input id="next" />`);
    expect(topBox().contains(document.activeElement)).toBe(true);
    press('Enter');
    expect(document.activeElement?.id).toBe('next');
    closeModal();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('keeps every key from the screen and the dialog under it: no scan, no Escape for the dialog, Tab stays inside', () => {
    const heard: string[] = [];
    const onDoc = (ev: KeyboardEvent) => heard.push(ev.key);
    document.addEventListener('keydown', onDoc);
    // Listens in the capture phase as well: the message's handler captures on window, which comes
    // before document, so neither listener may hear a key.
    document.addEventListener('keydown', onDoc, true);
    try {
      openModal(html`<h3>Receipt</h3><button id="print">Print</button>`);
      void askConfirm('Clear all items from cart?');
      const box = topBox();
      // The focus starts on OK, the second of two buttons, so the three Tabs go to Cancel, OK and
      // Cancel, wrapping at the end.
      for (const key of ['F9', '5', 'Tab', 'Tab', 'Tab']) press(key);
      expect(heard).toEqual([]);
      expect(box.contains(document.activeElement)).toBe(true);
      // A key typed while the focus is somehow outside is dropped, and the focus comes back.
      (document.getElementById('scan') as HTMLInputElement).focus();
      expect(box.contains(document.activeElement)).toBe(true);
      const stray = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      // Sent to the body instead of through press, so its target lies outside the box; such an
      // Enter must be dropped, not taken as an answer.
      document.body.dispatchEvent(stray);
      expect(stray.defaultPrevented).toBe(true);
      expect(isMessageOpen()).toBe(true);
      press('Escape');
      expect(isModalOpen()).toBe(true);
      expect(heard).toEqual([]);
    } finally {
      document.removeEventListener('keydown', onDoc);
      // The capture flag is part of what identifies a listener, so each of the two needs its own
      // removal.
      document.removeEventListener('keydown', onDoc, true);
    }
  });

  it('the Enter that ends a barcode scan leaves the message open; a person’s Enter closes it', () => {
    showAlert('Return processed — KSh 116.00 refunded.');
    // The keys follow one another without a pause, so the Enter comes within 50 ms of the
    // printable "1" and counts as the end of a scan.
    for (const key of ['P', '0', '0', '1']) press(key);
    expect(press('Enter').defaultPrevented).toBe(true);
    expect(isMessageOpen()).toBe(true);
    // The key before this one is the first Enter, which is not printable, so this Enter answers
    // although it comes just as fast.
    press('Enter');
    expect(isMessageOpen()).toBe(false);
  });

  it('a second message lies over the first, which cannot be reached until the second is closed', () => {
    showAlert('First');
    showAlert('Second');
    expect(nameOf(topBox())).toBe('Second');
    expect(document.querySelectorAll('#messageRoot [inert] [role="alertdialog"]')).toHaveLength(1);
    // Second's return place is First's OK button and First's is opener, so the focus goes back one
    // message at a time.
    press('Enter');
    expect(nameOf(topBox())).toBe('First');
    expect(topBox().contains(document.activeElement)).toBe(true);
    press('Enter');
    expect(isMessageOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
  });
});

describe('the app’s questions', () => {
  // A dangerous question starts on its no button, so Enter alone gives false; one Tab moves to the
  // yes, and Enter then gives true.
  it.each([
    ['Enter on the yes', {}, () => press('Enter'), true],
    ['its yes button', { confirmLabel: 'Delete' }, () => button(topBox(), 'Delete').click(), true],
    ['Escape', {}, () => press('Escape'), false],
    ['Cancel', {}, () => button(topBox(), 'Cancel').click(), false],
    ['Enter on a dangerous one (the focus starts on the no)', { danger: true, confirmLabel: 'Delete' }, () => press('Enter'), false],
    ['Tab then Enter on a dangerous one', { danger: true, confirmLabel: 'Delete' }, () => (press('Tab'), press('Enter')), true],
  ])('askConfirm answers by %s', async (_how, options, answer, expected) => {
    // Not awaited yet: the box is drawn while the promise is being made, so it can be checked and
    // answered first.
    const asked = askConfirm('Delete this product?', options);
    expect(nameOf(topBox())).toBe('Delete this product?');
    answer();
    await expect(asked).resolves.toBe(expected);
    expect(isMessageOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('askPrompt has its text field named by the question, filled with the preset and selected; Enter gives the text, Escape null', async () => {
    const asked = askPrompt('Enter the shift or service name, for example Breakfast, Lunch, or Night shift:', 'Lunch', { confirmLabel: 'Start shift' });
    const field = document.activeElement as HTMLInputElement;
    expect(field.tagName).toBe('INPUT');
    expect(field.value).toBe('Lunch');
    expect(document.querySelector(`label[for="${field.id}"]`)?.textContent).toBe(nameOf(topBox()));
    // "Lunch" has 5 characters, so 0 to 5 covers the whole preset and typing replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    field.value = '  Night  ';
    press('Enter');
    // The spaces come back as typed; trimming is left to the caller.
    await expect(asked).resolves.toBe('  Night  ');

    const declined = askPrompt('Why is this order being cancelled or voided?', 'Customer request');
    press('Escape');
    // null tells a refusal apart from a text that was left empty.
    await expect(declined).resolves.toBeNull();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('a click on the dim background answers nothing', async () => {
    const settled = vi.fn();
    void askConfirm('End the current hospitality shift?').then(settled);
    // Clicks the backdrop element itself; it handles mousedown, to keep the focus inside, and has
    // no click handler that answers.
    topBox().closest<HTMLElement>('.message-backdrop')!.click();
    // A then callback runs one promise step after the answer, so without this wait the next check
    // would pass even if the click had answered.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(isMessageOpen()).toBe(true);
  });
});
