// Page-memory state of the Procurement tab: the chosen sub-view and the
// audit filter, and how the tab draws itself again. Never stored.
import { ROLE } from '../core/role-sets';
import { session } from '../core/session-state';

/** The sub-views of the tab, in the bar's order. */
export const PROC_SUBVIEWS = [
  { id: 'overview', label: 'Overview' },
  { id: 'requisitions', label: 'Requisitions' },
  { id: 'rfqs', label: 'RFQs' },
  { id: 'quotations', label: 'Quotations' },
  { id: 'purchaseOrders', label: 'Purchase Orders' },
  { id: 'grns', label: 'Goods Received' },
  { id: 'invoices', label: 'Invoices' },
  { id: 'matching', label: '3-way Matching' },
  { id: 'audit', label: 'PO Audit' },
] as const;

export type ProcSubview = (typeof PROC_SUBVIEWS)[number]['id'];

/** Sub-views a Procurement Officer does not get. */
const NOT_FOR_OFFICER: ReadonlySet<string> = new Set(['invoices', 'matching']);

export const procView = {
  /** The chosen sub-view ("overview" at start). */
  procurementSubview: 'overview' as ProcSubview,
  /** The order number the audit trail is filtered by ('' for all). */
  auditFilter: '',
};

export function isProcurementOfficer(): boolean {
  return session.user?.role === ROLE.procurementOfficer;
}

/** The sub-views the signed-in role is offered. */
export function offeredSubviews(): ReadonlyArray<(typeof PROC_SUBVIEWS)[number]> {
  return isProcurementOfficer() ? PROC_SUBVIEWS.filter((s) => !NOT_FOR_OFFICER.has(s.id)) : PROC_SUBVIEWS;
}

/** The sub-view to draw: the chosen one, or the Overview when the role is not offered it. */
export function currentSubview(): ProcSubview {
  const chosen = procView.procurementSubview;
  return offeredSubviews().some((s) => s.id === chosen) ? chosen : 'overview';
}

let redraw: () => void = () => {};

/** The tab tells this module how to draw itself again. */
export function setProcurementRedraw(fn: () => void): void {
  redraw = fn;
}

/** Shows a sub-view (after a save, say) and draws the tab again. */
export function showProcSubview(id: ProcSubview): void {
  procView.procurementSubview = id;
  redraw();
}

/** Draws the Procurement tab again, when it is on the page. */
export function redrawProcurement(): void {
  redraw();
}
