// A show/hide control on every password field. A shown password hides again
// 15 seconds after the last press or keystroke.

import { iconElement } from './icons';

const PASSWORD_SHOW_MS = 15000;
const MARK = 'pwToggle';

/** The button's picture: an eye while the password is hidden, a crossed-out eye while it shows. */
function drawToggle(button: HTMLButtonElement, shown: boolean): void {
  button.replaceChildren(iconElement(shown ? 'eyeOff' : 'eye'));
}

function hide(input: HTMLInputElement, button: HTMLButtonElement): void {
  input.type = 'password';
  button.setAttribute('aria-pressed', 'false');
  button.setAttribute('aria-label', 'Show password');
  drawToggle(button, false);
}

function attachOne(input: HTMLInputElement): void {
  if (input.dataset[MARK]) return;
  input.dataset[MARK] = '1';
  const wrap = document.createElement('span');
  wrap.className = 'pw-wrap';
  input.parentNode?.insertBefore(wrap, input);
  wrap.appendChild(input);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'pw-toggle';
  drawToggle(button, false);
  button.setAttribute('aria-label', 'Show password');
  button.setAttribute('aria-pressed', 'false');
  wrap.appendChild(button);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const restart = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (input.type === 'text') hide(input, button);
    }, PASSWORD_SHOW_MS);
  };
  button.addEventListener('click', () => {
    const show = input.type === 'password';
    if (show) {
      input.type = 'text';
      button.setAttribute('aria-pressed', 'true');
      button.setAttribute('aria-label', 'Hide password');
      drawToggle(button, true);
    } else {
      hide(input, button);
    }
    input.focus();
    restart();
  });
  input.addEventListener('input', restart);
}

/** Adds a show/hide control to each password field below `root` that has none yet. */
export function attachPasswordToggles(root: ParentNode = document): void {
  const fields = root.querySelectorAll<HTMLInputElement>('input[type="password"]');
  fields.forEach(attachOne);
  if (root instanceof HTMLInputElement && root.type === 'password') attachOne(root);
}

let observer: MutationObserver | null = null;

/** Attaches toggles now and to every password field added to the page later (dialogs included). */
export function watchPasswordFields(): void {
  attachPasswordToggles(document);
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement) attachPasswordToggles(node);
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
