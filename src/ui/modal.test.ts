// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { closeModal, isModalOpen, openModal } from './modal';

beforeEach(() => {
  // The open dialog is module state that outlives the page content. Left set, it would make the
  // next openModal treat the old dialog as replaced, call its onClose and not record where the
  // focus was.
  closeModal();
  document.body.innerHTML = '<button id="opener">Open</button><div id="modalRoot"></div>';
});

/**
 * Looked up on each use, because the hook builds a new modalRoot for every test.
 */
const area = () => document.getElementById('modalRoot')!;

describe('modal area', () => {
  it('holds one dialog: opening another replaces it, and closing empties the area and gives focus back', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    const firstClosed = vi.fn();
    openModal(html`<p>First</p><input id="a" />`, { onClose: firstClosed });
    expect(document.activeElement?.id).toBe('a');
    openModal(html`<p>Second</p><button id="b">OK</button>`);
    expect(area().querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(area().textContent).toContain('Second');
    expect(area().textContent).not.toContain('First');
    // openModal calls this when the second dialog takes over; the later closeModal only notifies
    // the dialog then open.
    expect(firstClosed).toHaveBeenCalledTimes(1);
    closeModal();
    expect(area().querySelector('[role="dialog"]')).toBeNull();
    expect(isModalOpen()).toBe(false);
    // The focus to return to is recorded only when no dialog is open, so the second openModal does
    // not replace the opener with the first dialog's input.
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['a backdrop click', () => area().querySelector<HTMLElement>('.modal-backdrop')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s closes a dismissable dialog but not one that is not', (_label, act) => {
    openModal(html`<p>Keep</p>`, { dismissable: false });
    act();
    expect(isModalOpen()).toBe(true);
    openModal(html`<p>Go</p>`);
    act();
    expect(isModalOpen()).toBe(false);
  });

  it('a click inside the dialog does not close it', () => {
    openModal(html`<button id="inside">x</button>`);
    // The click bubbles to the backdrop, but its target is the button, so the backdrop handler
    // ignores it.
    document.getElementById('inside')!.click();
    expect(isModalOpen()).toBe(true);
  });

  it('names every dialog: by the label asked for, else by its first heading, and a replacing dialog drops the old name', () => {
    const name = () => {
      const box = area().querySelector<HTMLElement>('[role="dialog"]')!;
      const by = box.getAttribute('aria-labelledby');
      return by ? document.getElementById(by)?.textContent : box.getAttribute('aria-label');
    };
    openModal(html`<div><h3>Receipt</h3><h4>Lines</h4></div>`);
    expect(name()).toBe('Receipt');
    openModal(html`<p>No heading here</p>`, { label: 'Choose a customer' });
    expect(name()).toBe('Choose a customer');
    openModal(html`<h2 id="own">Edit product</h2>`);
    expect(name()).toBe('Edit product');
    openModal(html`<p>Bare</p>`);
    // lit-html reuses the same dialog box between renders, so nameDialog must remove the earlier
    // name's attributes itself.
    expect(name()).toBeNull();
  });
});
