// What the sale flows (checkout, the M-Pesa prompt) need of the till screen:
// the payment controls' values, the "Checkout" state, the scan field and a
// redraw. The screen hands them over when it loads, so the flows sit below
// it and do not import it.

/** The values of the payment controls, as checkout and the M-Pesa flow read them. */
export interface PayControls {
  payMethod: string;
  /** The chosen branch, or null when the branch list is absent. */
  branchId: string | null;
  /** The chosen destination type, or empty when the field is missing. */
  mpesaDestinationType: string;
  buyerPin: string;
  amountTendered: string;
  mpesaPhone: string;
  creditCustomer: string;
}

export interface TillView {
  readPayControls(): PayControls;
  setCheckoutBusy(busy: boolean): void;
  focusScanInput(select?: boolean): void;
  redraw(): void;
}

/** Before the screen has loaded: cash, nothing typed, nothing to draw. */
const NO_VIEW: TillView = {
  readPayControls: () => ({ payMethod: 'Cash', branchId: null, mpesaDestinationType: '', buyerPin: '', amountTendered: '', mpesaPhone: '', creditCustomer: '' }),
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
