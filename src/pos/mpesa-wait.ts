// The state of the till's M-Pesa wait, as the panel beside the cart shows it:
// what is happening, until when the till waits, and the Cancel and Resend
// prompt actions of the flow that runs it. The flow (mpesa.ts) writes it; the
// till (pos-screen.ts) draws it on every drawing, so the panel stays in view
// whatever else is redrawn.

export type MpesaWaitPhase = 'sending' | 'waiting' | 'ended';
export type MpesaWaitTone = 'info' | 'ok' | 'error';

export interface MpesaWaitState {
  phase: MpesaWaitPhase;
  text: string;
  tone: MpesaWaitTone;
  /** The customer's number the prompt went to. */
  phone: string;
  /** What the customer is asked to pay. */
  amount: number;
  /** When the till stops waiting (epoch ms), while it waits. */
  until: number | null;
}

export interface MpesaWaitActions {
  cancel: () => void;
  /** A new prompt to `phone`, the number now typed at the till. */
  resend: (phone: string) => void;
}

let state: MpesaWaitState | null = null;
let actions: MpesaWaitActions | null = null;
const listeners = new Set<() => void>();

export function mpesaWaitState(): MpesaWaitState | null {
  return state;
}

/** Sets (or, with null, ends) the wait and tells the till to draw its panel again. */
export function setMpesaWait(next: MpesaWaitState | null, nextActions: MpesaWaitActions | null = next ? actions : null): void {
  state = next;
  actions = nextActions;
  for (const fn of listeners) fn();
}

export function patchMpesaWait(patch: Partial<MpesaWaitState>): void {
  if (state) setMpesaWait({ ...state, ...patch }, actions);
}

export function onMpesaWaitChange(fn: () => void): void {
  listeners.add(fn);
}

/** "Cancel" on the panel: stops waiting, so the cashier can take another method. */
export function cancelMpesaWait(): void {
  if (actions) actions.cancel();
  else setMpesaWait(null);
}

/** "Resend prompt" on the panel: a new prompt for the same sale, to the number now typed. */
export function resendMpesaPrompt(phone: string): void {
  actions?.resend(phone);
}

/** Minutes and seconds left, as "0:57". */
export function timeLeftText(until: number | null, now: number): string {
  if (until === null) return '';
  const s = Math.max(0, Math.ceil((until - now) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
