import { html, nothing, render } from 'lit-html';
import { setModalFocusOrigin } from './modal';

// The app's own messages and questions, in place of the browser's alert,
// confirm and prompt. Each is a small dialog (role "alertdialog", named by
// its text) in a layer of its own above the modal area and the busy overlay,
// so a screen that shows a message and then closes or opens a dialog keeps
// the message, and a dialog open under it stays as it was.
//
// While one is open it has the focus and every key: Enter answers with the
// focused button (OK in a text field), Escape closes a message and answers
// "no" to a question, Tab stays inside it, and no key reaches the screen
// under it (no scan into the cart, no Checkout). Focus that the screen moves
// meanwhile (a redraw focusing the scan field, a dialog opening under it) is
// kept as the place to go back to: closing gives the focus back there, else
// to where it was when the message opened.

export interface ConfirmOptions {
  /** The text of the button that says yes (default "OK"). */
  confirmLabel?: string;
  /** The text of the button that says no (default "Cancel"). */
  cancelLabel?: string;
  /** A question whose yes cannot be undone: its button is red and the focus starts on the no. */
  danger?: boolean;
}

export type PromptOptions = Omit<ConfirmOptions, 'danger'>;

type MessageKind = 'alert' | 'confirm' | 'prompt';

interface OpenMessage {
  host: HTMLElement;
  box: HTMLElement;
  /** Where the focus goes back to when this one closes. */
  returnTo: HTMLElement | null;
  returnId: string;
  /** The control focused first (and again after a stray focus). */
  start: HTMLElement | null;
  /** The control inside that had the focus last. */
  last: HTMLElement | null;
  accept: () => void;
  cancel: () => void;
}

const LAYER_ID = 'messageRoot';
const open: OpenMessage[] = [];
let counter = 0;

/**
 * A barcode scanner types a code far faster than a person and ends it with
 * Enter: an Enter that follows a character this closely is the end of a
 * scan, not someone answering, so it leaves the message open (in a
 * question's text field the scanned text and its Enter are an answer).
 */
const SCAN_KEY_GAP_MS = 50;
let lastKey: { printable: boolean; at: number } = { printable: false, at: 0 };

function layer(): HTMLElement {
  let el = document.getElementById(LAYER_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = LAYER_ID;
    el.className = 'message-root';
  }
  // Last in the page, so it lies over the modal area and the busy overlay.
  if (el.parentNode !== document.body || el.nextElementSibling) document.body.appendChild(el);
  return el;
}

function top(): OpenMessage | undefined {
  return open[open.length - 1];
}

/** Whether one of the app's messages or questions is open (it then takes every key). */
export function isMessageOpen(): boolean {
  return open.length > 0;
}

/**
 * Where the focus was before the messages now open took it (the place it
 * goes back to when they close), or the element that has it when none is
 * open. A dialog opening under a message gives the focus back there.
 */
export function focusOutsideMessages(): HTMLElement | null {
  if (open.length > 0) return open[0].returnTo;
  return typeof document === 'undefined' ? null : ((document.activeElement as HTMLElement | null) ?? null);
}

setModalFocusOrigin(focusOutsideMessages);

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>('input, button')).filter((el) => !(el as HTMLButtonElement).disabled);
}

function focusInside(m: OpenMessage): void {
  const target = m.last && m.box.contains(m.last) ? m.last : (m.start ?? m.box);
  target.focus({ preventScroll: true });
}

/** The screen moved the focus while a message is open: that is where to go back to, and the message keeps it. */
function onFocusIn(ev: FocusEvent): void {
  const m = top();
  if (!m) return;
  const target = ev.target as HTMLElement | null;
  if (target && m.box.contains(target)) {
    m.last = target;
    return;
  }
  if (target && target !== document.body && !document.getElementById(LAYER_ID)?.contains(target)) {
    m.returnTo = target;
    m.returnId = target.id;
  }
  focusInside(m);
}

function onKeyDown(ev: KeyboardEvent): void {
  const m = top();
  if (!m) return;
  // Nothing under the message hears a key.
  ev.stopImmediatePropagation();
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  const previous = lastKey;
  lastKey = { printable: ev.key.length === 1, at: now };
  const target = ev.target as HTMLElement | null;
  if (!target || !m.box.contains(target)) {
    ev.preventDefault();
    focusInside(m);
    return;
  }
  if (ev.key === 'Escape') {
    ev.preventDefault();
    m.cancel();
    return;
  }
  if (ev.key === 'Enter') {
    ev.preventDefault();
    const scanned = target.tagName !== 'INPUT' && previous.printable && now - previous.at <= SCAN_KEY_GAP_MS;
    if (ev.repeat || scanned) return;
    const chosen = target === m.box ? m.start : target;
    if (chosen?.dataset.answer === 'no') m.cancel();
    else m.accept();
    return;
  }
  if (ev.key === 'Tab') {
    ev.preventDefault();
    const stops = focusables(m.box);
    if (stops.length === 0) return;
    const at = stops.indexOf(target);
    const next = ev.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
    stops[next].focus({ preventScroll: true });
    return;
  }
  // Typing goes into the text field of a question; elsewhere a key does only what a button does with it (Space presses it).
  if (target.tagName !== 'INPUT' && ev.key !== ' ') ev.preventDefault();
}

/** A press on the dim background keeps the focus in the message; it answers nothing. */
function onBackdropDown(ev: Event): void {
  if (ev.target === ev.currentTarget) ev.preventDefault();
}

function wire(on: boolean): void {
  if (on) {
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

function close(m: OpenMessage): void {
  const at = open.indexOf(m);
  if (at < 0) return;
  open.splice(at, 1);
  m.host.remove();
  const below = top();
  below?.host.toggleAttribute('inert', false);
  if (open.length === 0) wire(false);
  // Back where the focus was (or where the screen put it meanwhile); a
  // control drawn again since is found by its id.
  let back = m.returnTo && m.returnTo.isConnected ? m.returnTo : m.returnId ? document.getElementById(m.returnId) : null;
  if (below && back && !below.box.contains(back)) {
    below.returnTo = back;
    below.returnId = back.id;
    back = null;
  }
  if (back) back.focus({ preventScroll: true });
  else if (below) focusInside(below);
  else document.querySelector<HTMLElement>('#modalRoot [role="dialog"]')?.focus({ preventScroll: true });
}

interface Shown {
  kind: MessageKind;
  text: string;
  okLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  preset?: string;
  onAnswer: (ok: boolean, value: string) => void;
}

function show(spec: Shown): void {
  const id = `appMessage${++counter}`;
  const textId = `${id}Text`;
  const inputId = `${id}Input`;
  const host = document.createElement('div');
  host.className = 'message-host';
  const before = document.activeElement as HTMLElement | null;
  const returnTo = open.length > 0 ? before : before && before !== document.body ? before : null;
  const entry: OpenMessage = {
    host,
    box: host,
    returnTo,
    returnId: returnTo?.id ?? '',
    start: null,
    last: null,
    accept: () => answer(true),
    cancel: () => answer(false),
  };
  let answered = false;
  function answer(ok: boolean): void {
    if (answered) return;
    answered = true;
    const value = (host.querySelector<HTMLInputElement>(`#${inputId}`)?.value ?? '').toString();
    close(entry);
    spec.onAnswer(ok, value);
  }
  const asks = spec.kind !== 'alert';
  render(
    html`<div class="message-backdrop" @mousedown=${onBackdropDown}>
      <div class="message-box" role="alertdialog" aria-modal="true" aria-labelledby=${textId} tabindex="-1" data-message-kind=${spec.kind}>
        ${spec.kind === 'prompt'
          ? html`<label id=${textId} class="message-text" for=${inputId}>${spec.text}</label>
              <input id=${inputId} class="message-input" type="text" autocomplete="off" .value=${spec.preset ?? ''} />`
          : html`<p id=${textId} class="message-text">${spec.text}</p>`}
        <div class="modal-actions">
          ${asks
            ? html`<button type="button" class="btn" data-answer="no" @click=${() => answer(false)}>${spec.cancelLabel ?? 'Cancel'}</button>`
            : nothing}
          <button type="button" class="btn ${spec.danger ? 'danger' : 'primary'}" data-answer="yes" @click=${() => answer(true)}>
            ${spec.okLabel}
          </button>
        </div>
      </div>
    </div>`,
    host,
  );
  entry.box = host.querySelector<HTMLElement>('.message-box') ?? host;
  const below = top();
  below?.host.toggleAttribute('inert', true);
  if (open.length === 0) wire(true);
  open.push(entry);
  layer().appendChild(host);
  const input = host.querySelector<HTMLInputElement>(`#${inputId}`);
  entry.start = input ?? host.querySelector<HTMLElement>(spec.danger ? '[data-answer="no"]' : '[data-answer="yes"]');
  focusInside(entry);
  input?.select();
}

/** The app's message: shown at once above everything, closed by OK, Enter or Escape. */
export function showAlert(message: string): void {
  if (typeof document === 'undefined') {
    console.warn(message);
    return;
  }
  show({ kind: 'alert', text: String(message), okLabel: 'OK', onAnswer: () => {} });
}

/** The app's yes-or-no question: true for its yes button (or Enter on it), false for Cancel or Escape. */
export function askConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) =>
    show({
      kind: 'confirm',
      text: String(message),
      okLabel: options.confirmLabel ?? 'OK',
      cancelLabel: options.cancelLabel,
      danger: options.danger,
      onAnswer: (ok) => resolve(ok),
    }),
  );
}

/** The app's question with a text field (filled with the preset): the text as typed, or null for Cancel or Escape. */
export function askPrompt(message: string, preset = '', options: PromptOptions = {}): Promise<string | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) =>
    show({
      kind: 'prompt',
      text: String(message),
      okLabel: options.confirmLabel ?? 'OK',
      cancelLabel: options.cancelLabel,
      preset,
      onAnswer: (ok, value) => resolve(ok ? value : null),
    }),
  );
}
