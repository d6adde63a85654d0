import { html, render, type TemplateResult } from 'lit-html';

// One modal area holds at most one dialog. Opening replaces the previous
// dialog; a backdrop click or Escape closes it unless the dialog says not to.
// Tab and Shift+Tab go round the dialog's own controls, never to the screen
// under it.

export interface ModalOptions {
  /** Backdrop click and Escape close the dialog (default true). */
  dismissable?: boolean;
  /** Extra class on the dialog box, e.g. "wide". */
  className?: string;
  /** Called once after the dialog is closed by any means. */
  onClose?: () => void;
  /** The dialog's accessible name, for a dialog without a heading; otherwise its first heading names it. */
  label?: string;
  /**
   * Where the focus goes when the dialog closes, instead of back to the
   * element that had it when the dialog opened (e.g. the till's scan field).
   */
  focusOnClose?: () => HTMLElement | null | undefined;
}

let dialogCount = 0;

/** Gives the dialog box an accessible name: the label asked for, else its first heading. */
function nameDialog(box: HTMLElement, label: string | undefined): void {
  if (label) {
    box.setAttribute('aria-label', label);
    box.removeAttribute('aria-labelledby');
    return;
  }
  const heading = box.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (!heading) {
    box.removeAttribute('aria-labelledby');
    box.removeAttribute('aria-label');
    return;
  }
  if (!heading.id) heading.id = `dialogTitle${++dialogCount}`;
  box.setAttribute('aria-labelledby', heading.id);
  box.removeAttribute('aria-label');
}

let returnFocus: HTMLElement | null = null;
let current: ModalOptions | null = null;

/** Where the focus is for a dialog opening now; the app's messages say where it was before they took it. */
let focusOrigin: () => HTMLElement | null = () => (document.activeElement as HTMLElement | null) ?? null;

export function setModalFocusOrigin(origin: () => HTMLElement | null): void {
  focusOrigin = origin;
}

function root(): HTMLElement {
  let el = document.getElementById('modalRoot');
  if (!el) {
    el = document.createElement('div');
    el.id = 'modalRoot';
    document.body.appendChild(el);
  }
  return el;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && current && current.dismissable !== false) {
    ev.preventDefault();
    closeModal();
    return;
  }
  if (ev.key === 'Tab' && current) keepTabInside(ev);
}

const TAB_STOPS = 'a[href], button, input:not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab from the dialog's last control goes to its first, Shift+Tab from its first to its last. */
function keepTabInside(ev: KeyboardEvent): void {
  const box = document.querySelector<HTMLElement>('#modalRoot .modal');
  if (!box) return;
  const stops = Array.from(box.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && box.contains(active);
  if (stops.length === 0) {
    ev.preventDefault();
    box.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!inside) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  } else if (ev.shiftKey && (active === first || active === box)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    first.focus();
  }
}

export function openModal(content: TemplateResult, options: ModalOptions = {}): HTMLElement {
  const area = root();
  if (!current) returnFocus = focusOrigin();
  const previous = current;
  current = options;
  previous?.onClose?.();
  const onBackdrop = (ev: Event) => {
    if (ev.target === ev.currentTarget && options.dismissable !== false) closeModal();
  };
  render(
    html`<div class="modal-backdrop" @click=${onBackdrop}>
      <div class="modal ${options.className ?? ''}" role="dialog" aria-modal="true" tabindex="-1">${content}</div>
    </div>`,
    area,
  );
  area.classList.add('open');
  document.addEventListener('keydown', onKey);
  const box = area.querySelector<HTMLElement>('.modal');
  if (box) nameDialog(box, options.label);
  // An element marked autofocus wins over the first field in document order.
  const first =
    box?.querySelector<HTMLElement>('[autofocus]') ?? box?.querySelector<HTMLElement>('input:not([type=hidden]), select, textarea, button');
  (first ?? box)?.focus();
  return box as HTMLElement;
}

export function closeModal(): void {
  const area = document.getElementById('modalRoot');
  const was = current;
  current = null;
  if (area) {
    render(html``, area);
    area.classList.remove('open');
  }
  document.removeEventListener('keydown', onKey);
  was?.onClose?.();
  const chosen = was?.focusOnClose?.();
  if (chosen && document.contains(chosen)) chosen.focus({ preventScroll: true });
  else if (returnFocus && document.contains(returnFocus)) returnFocus.focus();
  returnFocus = null;
}

export function isModalOpen(): boolean {
  return current !== null;
}
