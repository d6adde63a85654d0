// What the sale flows (checkout, the M-Pesa prompt) need of the till screen
// once they run: the "Checkout" state, the scan field and a redraw. The
// screen hands them over when it loads, so the flows sit below it and do not
// import it. The payment controls' values are given to the flows when they
// start, as a parameter.

export interface TillView {
  setCheckoutBusy(busy: boolean): void;
  focusScanInput(select?: boolean): void;
  redraw(): void;
}

/** Before the screen has loaded: nothing to draw. */
const NO_VIEW: TillView = {
  setCheckoutBusy: () => {},
  focusScanInput: () => {},
  redraw: () => {},
};

let view: TillView = NO_VIEW;

export function setTillView(next: TillView): void {
  view = next;
}

export function tillView(): TillView {
  return view;
}
