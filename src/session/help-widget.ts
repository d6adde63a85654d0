import { html, render as draw } from 'lit-html';
import { HELP_TOPICS, helpTip } from './landing-copy';
import { activeTab } from './shell';
import { byId } from '../ui/fields';

// The floating help widget: a "Need help?" button and a panel of topics,
// each with the next step to take. It opens on sign-in help by itself when a
// sign-in error shows.

export const HELP_WATCH_MS = 2500;

const view = { open: false, topic: 'login' };

function loginErrorShowing(): boolean {
  const line = byId('loginError');
  return !!line && !!line.textContent?.trim() && line.offsetParent !== null;
}

/** Draws the help widget into its place in the page shell. */
export function drawHelp(): void {
  const widget = byId('helpWidget');
  if (!widget) return;
  draw(
    html`<div class="help-widget">
      <div id="helpPanel" class="help-panel" role="dialog" aria-labelledby="helpTitle" ?hidden=${!view.open}>
        <h2 id="helpTitle">RUVELO guide</h2>
        <p class="muted">Choose an action and I’ll point you to the next step.</p>
        <div class="help-topics">
          ${HELP_TOPICS.map(
            (t) => html`<button
              type="button"
              class="btn small ${t.key === view.topic ? 'primary' : ''}"
              aria-pressed=${String(t.key === view.topic)}
              @click=${() => showHelp(t.key)}
            >
              ${t.label}
            </button>`,
          )}
        </div>
        <p id="helpText" class="help-text" aria-live="polite">${helpTip(view.topic)}</p>
      </div>
      <button
        id="helpButton"
        type="button"
        class="help-button"
        aria-controls="helpPanel"
        aria-expanded=${String(view.open)}
        @click=${() => toggleHelp()}
      >
        Need help?
      </button>
    </div>`,
    widget,
  );
}

/** The tab on screen, or none while the workspace is not shown (before sign-in, after sign-out). */
function openTab(): string {
  const app = byId('app');
  return app && !app.hidden ? activeTab() : 'login';
}

/** Opens the help panel on a topic: the one given, else sign-in while a sign-in error shows, else the open tab. */
function showHelp(topic?: string): void {
  const chosen = topic || (loginErrorShowing() ? 'login' : openTab());
  view.topic = HELP_TOPICS.some((t) => t.key === chosen) ? chosen : 'login';
  view.open = true;
  drawHelp();
}

function toggleHelp(): void {
  if (view.open) {
    view.open = false;
    drawHelp();
  } else {
    showHelp();
  }
}

/** Opens the sign-in help when a sign-in error shows and the panel is closed. */
export function watchSignInErrors(): void {
  if (!view.open && loginErrorShowing()) showHelp('login');
}

/** Escape closes the panel unless a dialog is open; focus inside the widget goes back to its button. */
export function closeHelpOnEscape(): void {
  if (!view.open || document.querySelector('#modalRoot .modal')) return;
  view.open = false;
  drawHelp();
  if (document.activeElement && byId('helpWidget')?.contains(document.activeElement)) byId('helpButton')?.focus();
}
