// The My Orders tab of a waiter: the orders assigned to the signed-in user,
// with a ping to the kitchen for an order still NEW or PREPARING.
//
// For tests: orders are `.ho-order[data-order=NO]`; the ping button is "Ping Kitchen".

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { session } from '../core/session-state';
import { isHospitalityBusiness } from '../session/business-types';
import { showAlert } from '../ui/dialogs';
import { hospitalityOrderAge, myOrders, orderCustomerText, orderItemsText, type KitchenViewOrder } from './orders';
import { ensureLiveOrdersLoaded, loadLiveOrders, orderState, registerOrdersDrawer, sendPing } from './live-orders';
import { boardOrders } from './kitchen-screen';
import { statusBadge } from './orders-screen';
import './hospitality.css';

/**
 * Texts of the tab in one place. The note names the same two statuses that orderCard tests before
 * it offers a ping, so a change to one needs the other.
 */
export const MY_ORDERS_TEXTS = {
  notHospitality: 'My Orders is available for hospitality businesses linked to a Kitchen.',
  note: 'Your assigned orders only. Use Kitchen ping when a NEW or PREPARING order needs attention.',
  loading: 'Loading your orders…',
  empty: 'No orders are currently assigned to you.',
};

/**
 * The element last drawn into, remembered so that a redraw without a target lands in the same
 * place. It starts as null until the first draw finds an element.
 */
let container: HTMLElement | null = null;

/** Pings the kitchen about an order and says when the next ping is possible. */
export async function pingKitchenOrder(orderNo: string): Promise<void> {
  // A refused ping comes back as an outcome with ok false, not as an exception, so the error text
  // is shown and the success text is never reached.
  const outcome = await sendPing(orderNo);
  if (!outcome.ok) {
    showAlert(outcome.error);
    return;
  }
  // Number turns null into 0, so null is tested separately below. A retryAfter of 45 reads "45
  // seconds" and a real 0 reads "0 seconds", while null, or an undefined that becomes NaN, falls
  // back to 90.
  const retry = Number(outcome.data.retryAfter);
  showAlert(`Kitchen ping sent for ${orderNo}. You can ping again in ${Number.isFinite(retry) && outcome.data.retryAfter !== null ? retry : 90} seconds.`);
}

function orderCard(order: KitchenViewOrder, now: Date): TemplateResult {
  // The comparison is case-sensitive. It relies on viewOrder having passed the status through
  // normalStatus, which also turns an absent status into NEW and so gives that order a button.
  const canPing = order.status === 'NEW' || order.status === 'PREPARING';
  // The ETA is compared with null instead of tested for truth, so an ETA of 0 still shows as "ETA
  // 0 min". An empty kitchen note, by contrast, leaves its line out.
  return html`<li class="ho-order" data-order=${order.orderNo}>
    <div class="ho-order-title"><span>${order.orderNo} · ${order.table || 'No table'}</span>${statusBadge(order.status)}</div>
    <div>${orderItemsText(order)}</div>
    <div class="muted">
      ${orderCustomerText(order)} · ${hospitalityOrderAge(order, now)}${order.etaMinutes !== null ? ` · ETA ${order.etaMinutes} min` : ''}
    </div>
    ${order.kitchenNote ? html`<div>Kitchen note: ${order.kitchenNote}</div>` : nothing}
    ${canPing
      ? html`<div><button type="button" class="btn small" @click=${() => void pingKitchenOrder(order.orderNo)}>Ping Kitchen</button></div>`
      : nothing}
  </li>`;
}

function body(): TemplateResult {
  // Loading is tested first, so neither a list nor an earlier error shows while a load runs.
  if (orderState.ordersLoading) return html`<p class="muted">${MY_ORDERS_TEXTS.loading}</p>`;
  // With nobody signed in the user name is undefined, and myOrders then gives an empty list
  // instead of the orders without a waiter.
  const mine = myOrders(boardOrders(), session.user?.username);
  // The error stands above the list and does not replace it, because orders can still be there to
  // show after a failed load.
  const error = orderState.loadError ? html`<p class="ho-error" role="alert">${orderState.loadError}</p>` : nothing;
  if (mine.length === 0) return html`${error}<p class="muted">${MY_ORDERS_TEXTS.empty}</p>`;
  // One clock reading serves all the cards, so their ages agree within a draw.
  const now = new Date();
  return html`${error}<ul class="ho-list" aria-label="My orders">${mine.map((o) => orderCard(o, now))}</ul>`;
}

/** Draws the My Orders tab whole. */
export function renderMyOrders(target?: HTMLElement): void {
  if (target) container = target;
  // A remembered element that has left the document is dropped in favour of a lookup by id;
  // drawing into it would change nothing on the page.
  const el = container && document.contains(container) ? container : document.getElementById('view-my-orders');
  if (!el) return;
  container = el;
  // This return comes before the load at the end, so a business of another type never starts one
  // from this tab.
  if (!isHospitalityBusiness()) {
    render(html`<section class="ho-screen"><div class="card"><p>${MY_ORDERS_TEXTS.notHospitality}</p></div></section>`, el);
    return;
  }
  render(
    html`<section class="ho-screen ho-my-orders">
      <div class="card">
        <div class="ho-head">
          <h2>My Orders</h2>
          <button type="button" class="btn" @click=${() => void loadLiveOrders()}>Refresh</button>
        </div>
        <p class="muted">${MY_ORDERS_TEXTS.note}</p>
        ${body()}
      </div>
    </section>`,
    el,
  );
  // Runs after the render, so the tab is already on the page when loading is asked for.
  ensureLiveOrdersLoaded();
}

// Runs once, when the module is imported. The arrow function passes no target, so a redraw started
// from the live orders uses the remembered element or the id lookup.
registerOrdersDrawer('my-orders', () => renderMyOrders());
