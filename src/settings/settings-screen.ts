// The Settings tab: the shop's profile and receipt texts, the data tools
// (catalogue CSV, local backup), the shop link, and for the Admin the
// scan-to-order locations and M-Pesa payment destinations.
import { loadTakeoverReport } from './takeover-report';
import { loadPriceExceptions } from './price-exceptions';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../ui/icons';
import { DB, save } from '../core/db';
import { shopTimeZone } from '../core/shop-time';
import type { PaymentDestination, PaymentDestinations, ShopSettings } from '../core/settings-defaults';
import { SHOP_ID } from '../core/shop';
import { Storage } from '../core/storage';
import { session } from '../core/session-state';
import { ROLE, SUPERVISOR_ROLES, roleIn } from '../core/role-sets';
import { applyBranding } from '../core/branding';
import { downloadLocalBackup } from '../core/backup';
import { showAlert } from '../ui/dialogs';
import { escapeHtml } from '../ui/escape';
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';
import { BUSINESS_TYPES, bizType, itemLabel } from '../session/business-types';
import { buildTabbar } from '../session/shell';
import { onboardingMigrationMode } from '../session/auth';
import { openSetupCycle } from '../session/setup-cycle';
import { exportProductsCSV, onImportChosen } from '../catalog/stock-screen';
import {
  DEFAULT_DESTINATION_CHOICES,
  DESTINATION_DEFAULT_LABELS,
  DESTINATION_TYPES,
  QR_PRINT_TEXT,
  SETTINGS_TEXT,
  deriveOrderLocations,
  orderQrSheetHtml,
  orderLocationLink,
  paymentDestinationsFrom,
  profileUpdate,
  storageModeText,
  timeZoneOptions,
  type DestinationFields,
  type DestinationType,
  type OrderLocation,
  type ProfileFields,
} from './settings';
import { financeExportsCard } from '../dashboard/finance-exports';
import { loadMpesaConfigStatus, mpesaCredentialsCard, mpesaStatusPanel } from './mpesa-config-screen';
import { etimsStatusCard, loadEtimsSandboxPanel } from './etims-screen';
import { byId, checkedValue, fieldValue } from '../ui/fields';
import { drawTarget } from '../ui/draw-target';
import './settings.css';

/**
 * Module-level state that outlives a single draw of the tab. A chosen logo stays in pendingLogo
 * through redraws until saveSettings has merged it into the settings, and the object itself is
 * handed to drawTarget, which settles where renderSettings draws.
 */
const settingsView = {
  /** A logo chosen on the screen and not saved yet. */
  pendingLogo: null as string | null,
  container: null as HTMLElement | null,
};

/**
 * With nobody signed in the role is undefined, so the answer is false and the Admin cards are left
 * out.
 */
function isAdmin(): boolean {
  return session.user?.role === ROLE.admin;
}

/**
 * Returns the stored object itself, not a copy. When there are no settings the empty object is a
 * throwaway, so the save methods write to DB.settings and use this one for reading only.
 */
function settings(): Partial<ShopSettings> {
  return DB.settings ?? {};
}

/**
 * Anything but an array reads as an empty list, so callers can map and find without checks. The
 * entries themselves are cast, not validated.
 */
function orderLocations(): OrderLocation[] {
  return Array.isArray(DB.orderLocations) ? (DB.orderLocations as OrderLocation[]) : [];
}

/**
 * live compares the value with what the input holds now, not with what was last rendered, so a
 * redraw puts the stored value back over text typed and not saved. Null and undefined show as an
 * empty field, while 0 shows as "0".
 */
function field(id: string, label: string, value: unknown, hint = ''): TemplateResult {
  return html`<label for=${id}>${label}</label>
    <input id=${id} type="text" placeholder=${hint} .value=${live(String(value ?? ''))} />`;
}

// --- business profile and receipt ---

/** Reads a chosen logo as a data URL into `pendingLogo` and shows it at once. */
export function previewLogo(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement;
  const file = input.files?.[0];
  // Closing the file picker without a choice ends here, and a logo already pending is kept.
  if (!file) return Promise.resolve();
  // The promise resolves on a read error as well as on success and never rejects, which is why the
  // change handler can drop it with void.
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') settingsView.pendingLogo = reader.result;
      // Emptying the input lets the same file be chosen again; otherwise the browser sees no
      // change and fires no event.
      input.value = '';
      // Only the logo area is redrawn. A full renderSettings here would reset the other fields to
      // their stored values and lose what was typed in them.
      drawLogoArea();
      resolve();
    };
    reader.onerror = () => {
      console.warn('Could not read the chosen logo', reader.error);
      input.value = '';
      resolve();
    };
    reader.readAsDataURL(file);
  });
}

/**
 * Reads the raw text of both the profile and the receipt card, so the ids must match those the two
 * cards draw; trimming and defaults are left to profileUpdate. A missing time zone select must
 * give undefined rather than an empty string, because profileUpdate turns an empty string into
 * Africa/Nairobi but leaves undefined alone.
 */
function profileFields(): ProfileFields {
  return {
    shopName: fieldValue('setShopName'),
    businessType: fieldValue('setBusinessType') || String(settings().businessType ?? 'supermarket'),
    currency: fieldValue('setCurrency'),
    taxRate: fieldValue('setTaxRate'),
    receiptHeaderLine1: fieldValue('setHeader1'),
    receiptHeaderLine2: fieldValue('setHeader2'),
    businessAddress: fieldValue('setAddress'),
    businessPhone: fieldValue('setPhone'),
    taxPin: fieldValue('setTaxPin'),
    invoicePrefix: fieldValue('setInvoicePrefix'),
    receiptFooter: fieldValue('setReceiptFooter'),
    pricesIncludeVat: byId<HTMLInputElement>('setPricesIncludeVat')?.checked,
    timeZone: byId<HTMLSelectElement>('setTimeZone') ? fieldValue('setTimeZone') : undefined,
  };
}

/** Saves the profile and receipt fields of both cards. */
export async function saveSettings(): Promise<void> {
  try {
    // Merging into the existing object keeps settings that these cards do not edit, such as
    // paymentDestinations, which saveOrderAndPaymentSettings writes.
    Object.assign(DB.settings, profileUpdate(profileFields(), settingsView.pendingLogo));
    // The logo now sits in DB.settings, so drawLogoArea still finds it once the pending one is
    // dropped.
    settingsView.pendingLogo = null;
    await save('settings');
    applyBranding();
    buildTabbar();
    // Redrawing after the save shows the values as they were stored: a currency typed as " KES "
    // comes back as "KES", and an unreadable tax rate as 0.
    renderSettings();
    showAlert(SETTINGS_TEXT.saved);
  } catch (err) {
    console.error('Saving the settings failed', err);
  }
}

/** The picture area: the pending logo, else the stored one, else the invitation to add one. */
function drawLogoArea(): void {
  // The area is a render root of its own inside the div that profileCard leaves empty, so it can
  // be redrawn alone. It exists only once the profile card is in the page; before that the method
  // does nothing.
  const area = byId('settingsLogoArea');
  if (!area) return;
  // A stored logo that is not a string counts as none, and so does an empty one, which brings up
  // the invitation.
  const logo = settingsView.pendingLogo || (typeof settings().logo === 'string' ? (settings().logo as string) : '');
  render(
    html`<button type="button" class="settings-logo" @click=${() => byId('setLogoFile')?.click()}>
        ${logo ? html`<img src=${logo} alt="Shop logo" />` : html`<span>Tap to add a logo</span>`}
      </button>
      <input id="setLogoFile" type="file" accept="image/*" hidden @change=${(e: Event) => void previewLogo(e)} />`,
    area,
  );
}

/**
 * The selected business type is compared with the key bizType returns, not with the raw stored
 * text. The time zone list also offers a valid stored zone that is off the usual list, such as
 * Asia/Tokyo, so saving the card does not swap it for another.
 */
function profileCard(): TemplateResult {
  const s = settings();
  const current = String(s.businessType ?? '');
  const zones = timeZoneOptions(s);
  const zone = shopTimeZone(s);
  return html`<div class="card" data-card="profile">
    <h3>Business profile</h3>
    ${field('setShopName', 'Business name', s.shopName)}
    <label for="setBusinessType">Business type</label>
    <select id="setBusinessType">
      ${BUSINESS_TYPES.map((t) => html`<option value=${t.key} ?selected=${t.key === bizType(current).key}>${t.label}</option>`)}
    </select>
    <p class="muted hint">Changes what "${itemLabel()}" are called around the app — books, rooms, menu items, etc.</p>
    <label for="setLogoFile">Logo</label>
    <div id="settingsLogoArea"></div>
    ${field('setCurrency', 'Currency symbol', s.currency)}
    <label for="setTaxRate">Tax rate %</label>
    <input id="setTaxRate" type="text" inputmode="decimal" .value=${live(String(s.taxRate ?? ''))} />
    <label class="check-row" for="setPricesIncludeVat"
      ><input id="setPricesIncludeVat" type="checkbox" .checked=${live(s.pricesIncludeVat === true)} /> Prices include VAT</label
    >
    <label for="setTimeZone">Time zone</label>
    <select id="setTimeZone">
      ${zones.map((z) => html`<option value=${z.value} ?selected=${z.value === zone}>${z.label}</option>`)}
    </select>
    <p class="muted hint">The day and month of every sale, statement and VAT summary, on every device of the shop.</p>
    <div class="row actions"><button type="button" class="btn primary" @click=${() => void saveSettings()}>Save settings</button></div>
  </div>`;
}

/**
 * The button here calls the same saveSettings as the profile card, so saving either card also
 * stores what was typed in the other. A new field needs its id added to profileFields, or its
 * value is not saved.
 */
function receiptCard(): TemplateResult {
  const s = settings();
  return html`<div class="card" data-card="receipt">
    <h3>Receipt details</h3>
    <p class="muted">Shown on every printed receipt.</p>
    ${field('setHeader1', 'Custom receipt header line 1 (optional)', s.receiptHeaderLine1, 'e.g. Welcome to our store')}
    ${field('setHeader2', 'Custom receipt header line 2 (optional)', s.receiptHeaderLine2, 'e.g. Quality goods, fair prices')}
    ${field('setAddress', 'Address', s.businessAddress, 'e.g. Moi Avenue, Nairobi')} ${field('setPhone', 'Phone', s.businessPhone, '07XX XXX XXX')}
    ${field('setTaxPin', 'Tax PIN', s.taxPin, 'e.g. P0XXXXXXXXA')}
    ${field('setInvoicePrefix', 'Invoice number prefix (optional)', s.invoicePrefix, 'e.g. MJ-')}
    ${field('setReceiptFooter', 'Receipt footer message', s.receiptFooter, 'e.g. Thank you for shopping with us!')}
    <div class="row actions"><button type="button" class="btn primary" @click=${() => void saveSettings()}>Save settings</button></div>
  </div>`;
}

// --- data tools ---

function dataCard(): TemplateResult {
  // The label is read afresh on each draw, so the headings and buttons follow a changed business
  // type after the redraw that ends saveSettings. The file input is hidden and opened through its
  // button by id.
  const items = itemLabel();
  return html`<div class="card" data-card="data">
    <h3>${items} — bulk import / export</h3>
    <div class="row">
      <button type="button" class="btn" @click=${exportProductsCSV}>${icon('download')} Export ${items} to CSV</button>
      <button type="button" class="btn" @click=${() => byId('settingsImportFile')?.click()}>${icon('upload')} Import ${items} from CSV</button>
      <input id="settingsImportFile" type="file" accept=".csv,text/csv" hidden @change=${onImportChosen} />
      <button type="button" class="btn" @click=${() => void downloadLocalBackup()}>${icon('download')} Download a backup of this device</button>
    </div>
    ${financeExportsCard()}
    <p class="muted hint">
      The backup is a file with everything this device holds for the shop, including sales waiting to be sent; keep it somewhere safe.
      The CSV columns are, in order: product_code, name, category, cost, price, stock, reorder, image_url.
    </p>
  </div>`;
}

// --- shop link ---

/** Copies the shop link from its field. */
export async function copyShopLink(): Promise<void> {
  const input = byId<HTMLInputElement>('shopLink');
  const text = input?.value ?? window.location.href;
  // The selection is made before the clipboard is tried because the execCommand fallback copies
  // whatever is selected at that moment.
  input?.select();
  try {
    // Throwing here sends a browser without the clipboard API down the same fallback as a refused
    // write. Browsers offer that API only on secure pages, so a shop opened over plain HTTP takes
    // this path.
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      document.execCommand('copy');
    } catch (err) {
      console.warn('Copying the shop link failed', err);
    }
  }
  showAlert(SETTINGS_TEXT.linkCopied);
}

function shopLinkCard(): TemplateResult {
  return html`<div class="card" data-card="shop-link">
    <h3>Shop link</h3>
    <p class="muted">Open this exact link on every device you want sharing this shop's data — till, stock room, office, etc.</p>
    <label for="shopLink" class="sr-only">Shop link</label>
    <input id="shopLink" type="text" readonly .value=${live(window.location.href)} @click=${(e: Event) => (e.target as HTMLInputElement).select()} />
    <div class="row actions"><button type="button" class="btn" @click=${() => void copyShopLink()}>Copy link</button></div>
  </div>`;
}

// --- scan-to-order and payment destinations ---

function destinationFields(): Record<DestinationType, DestinationFields> {
  // The cast holds only after the loop, which fills one entry for each destination type. The ids
  // are the ones destinationRow builds, for example destEnabled-till, destLabel-till and
  // destNumber-till.
  const out = {} as Record<DestinationType, DestinationFields>;
  for (const type of DESTINATION_TYPES) {
    out[type] = {
      enabled: checkedValue(`destEnabled-${type}`),
      label: fieldValue(`destLabel-${type}`),
      number: fieldValue(`destNumber-${type}`),
    };
  }
  return out;
}

/** Saves the order locations and the payment destinations together. */
export async function saveOrderAndPaymentSettings(): Promise<void> {
  try {
    // The stored list goes in so that a line matching an existing name, in any letter case, keeps
    // that location with its token, and QR codes already printed still carry its link. Changing
    // "Table 01" to "Table 1" is a different name and makes a new location with a new token.
    const locations = deriveOrderLocations(fieldValue('orderLocationsText'), orderLocations());
    // Null means the text held no usable line. Returning before anything is assigned leaves the
    // payment destinations unchanged too, so the two parts are saved together or not at all.
    if (!locations) {
      showAlert(SETTINGS_TEXT.noLocation);
      return;
    }
    DB.settings.paymentDestinations = paymentDestinationsFrom(destinationFields(), fieldValue('destDefault'));
    DB.orderLocations = locations;
    // Both keys go in one save because the card edits both; a key left out of this call would
    // change in memory without being passed on for saving.
    await save('settings', 'orderLocations');
    // The redraw is what lists new locations and starts renderOrderLocationQrs for them.
    renderSettings();
    showAlert(SETTINGS_TEXT.locationsSaved);
  } catch (err) {
    console.error('Saving the order locations failed', err);
  }
}

/**
 * The link starts from the address this page is open at, without its query or hash. Copied links
 * and QR codes therefore lead to the host the Admin was using when they were made.
 */
function locationLink(loc: OrderLocation): string {
  return orderLocationLink(window.location.href, SHOP_ID, loc);
}

/** Copies a location's public order link. */
export async function copyOrderLocationLink(id: string): Promise<void> {
  // The location is looked up at the time of the click, so an id that is no longer in the list
  // copies nothing and shows no message.
  const loc = orderLocations().find((l) => l.id === id);
  if (!loc) return;
  const link = locationLink(loc);
  try {
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
    await navigator.clipboard.writeText(link);
  } catch {
    // There is no visible field holding this link, so the fallback selects a temporary textarea.
    // It has to be in the document for the selection to work, and it is removed again even when
    // the copy throws.
    const area = document.createElement('textarea');
    area.value = link;
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch (err) {
      console.warn('Copying the order link failed', err);
    }
    area.remove();
  }
  showAlert(SETTINGS_TEXT.orderLinkCopied);
}

/** Draws a QR code of its order link into every location's placeholder. */
export async function renderOrderLocationQrs(): Promise<void> {
  try {
    // The library is fetched on demand. If that fails the placeholders keep their "QR" text, and
    // the copy buttons still work because they do not need it.
    await loadOptionalLibrary('qrcode');
  } catch (err) {
    console.warn('QR generator not loaded', err);
    return;
  }
  const qr = optionalLibrary('qrcode');
  if (!qr) return;
  for (const loc of orderLocations()) {
    // The id goes inside a quoted attribute selector, so CSS.escape keeps a quote or backslash in
    // it from breaking the query. A location whose placeholder is not in the page is skipped.
    const box = document.querySelector<HTMLElement>(`.order-qr[data-location="${CSS.escape(loc.id)}"]`);
    if (!box) continue;
    try {
      const url = await qr.toDataURL(locationLink(loc), { width: 150, margin: 1, color: { dark: '#000000', light: '#ffffff' } });
      // The old content goes only once the new image is ready. Replacing rather than appending
      // matters because this runs after each Admin redraw, and lit-html reuses the boxes, which
      // may still hold the previous image.
      box.replaceChildren();
      const img = document.createElement('img');
      img.src = url;
      img.width = 150;
      img.height = 150;
      img.alt = `QR code for ${loc.name}`;
      box.appendChild(img);
    } catch (err) {
      // Caught inside the loop, so one location that fails does not stop the codes of those after
      // it.
      console.warn('QR code failed for a location', err);
      box.textContent = 'QR generator unavailable';
    }
  }
}

/** Opens a print window with one location's QR sheet. */
export async function printOrderLocationQr(id: string): Promise<void> {
  try {
    // Loaded again here because printing may be asked for before, or after a failure of, the load
    // that draws the small codes.
    await loadOptionalLibrary('qrcode');
  } catch {
    showAlert(QR_PRINT_TEXT.loadFailed);
    return;
  }
  const loc = orderLocations().find((l) => l.id === id);
  if (!loc) return;
  const link = locationLink(loc);
  let image = '';
  try {
    // The printed code is drawn at 330 pixels against 150 on screen. A library that is absent
    // gives undefined, which becomes an empty string and meets the same check below as a failed
    // drawing.
    image = (await optionalLibrary('qrcode')?.toDataURL(link, { width: 330, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } })) ?? '';
  } catch (err) {
    console.warn('QR code for printing failed', err);
  }
  if (!image) {
    showAlert(QR_PRINT_TEXT.noImage);
    return;
  }
  // The window opens only after the image exists, so a failure leaves no blank window behind. A
  // blocked popup returns null.
  const win = window.open('', '_blank', 'width=620,height=760');
  if (!win) {
    showAlert(QR_PRINT_TEXT.popupBlocked);
    return;
  }
  win.document.open();
  // This sheet is written as raw HTML, outside the escaping lit-html does elsewhere in the tab, so
  // the escaper is passed in for the typed shop and location names.
  win.document.write(orderQrSheetHtml(settings().shopName, loc.name, link, image, escapeHtml));
  win.document.close();
  // print captures the window as it stands, so the short delay gives the written page and its
  // image time to appear first.
  setTimeout(() => {
    win.focus();
    win.print();
  }, 350);
}

/**
 * A destination never saved draws as unticked, with the default label and no number. An empty
 * saved label also falls back to the default, whereas the number is shown as it is stored.
 */
function destinationRow(type: DestinationType, dest: Partial<PaymentDestination> | undefined): TemplateResult {
  const label = DESTINATION_DEFAULT_LABELS[type];
  return html`<div class="dest-row" data-destination=${type}>
    <label class="check"><input id=${`destEnabled-${type}`} type="checkbox" .checked=${live(!!dest?.enabled)} /> Enable ${label}</label>
    <input id=${`destLabel-${type}`} type="text" placeholder="Display label" aria-label=${`${label} display label`} .value=${live(String(dest?.label || label))} />
    <input id=${`destNumber-${type}`} type="text" placeholder="Business number" aria-label=${`${label} business number`} .value=${live(String(dest?.number ?? ''))} />
  </div>`;
}

/**
 * Each box carries the location id in data-location, which is how renderOrderLocationQrs finds it;
 * the "QR" text stands until the image replaces it.
 */
function locationList(): TemplateResult {
  const list = orderLocations();
  if (list.length === 0) return html`<p class="muted">Save a location to generate its QR code.</p>`;
  return html`<ul class="order-locations">
    ${list.map(
      (loc) => html`<li data-location-name=${loc.name}>
        <strong>${loc.name}</strong>
        <div class="order-qr" data-location=${loc.id}>QR</div>
        <div class="row">
          <button type="button" class="btn small" @click=${() => void copyOrderLocationLink(loc.id)}>Copy link</button>
          <button type="button" class="btn small" @click=${() => void printOrderLocationQr(loc.id)}>Print QR</button>
        </div>
      </li>`,
    )}
  </ul>`;
}

/**
 * The textarea is the whole list, one name per line, not a box for additions: a line deleted here
 * drops that location at the next save. Without a stored default the select shows the till.
 */
function orderCard(): TemplateResult {
  const dest: Partial<PaymentDestinations> = settings().paymentDestinations ?? {};
  const defaultType = String(dest.defaultType || 'till');
  return html`<div class="card" data-card="order-payment">
    <h3>Scan-to-order &amp; M-Pesa destinations</h3>
    <p class="muted">
      Each location gets its own QR code that customers scan to order from their phones. The M-Pesa destinations decide where the till asks customers to pay.
    </p>
    <label for="orderLocationsText">Shop/table locations (one per line)</label>
    <textarea id="orderLocationsText" rows="4" placeholder=${'Shop counter\nTable 01\nTable 02'} .value=${live(orderLocations().map((l) => l.name).join('\n'))}></textarea>
    ${DESTINATION_TYPES.map((t) => destinationRow(t, dest[t]))}
    <label for="destDefault">Default M-Pesa destination</label>
    <select id="destDefault">
      ${DEFAULT_DESTINATION_CHOICES.map((c) => html`<option value=${c.value} ?selected=${c.value === defaultType}>${c.label}</option>`)}
    </select>
    <div class="row actions">
      <button type="button" class="btn primary" @click=${() => void saveOrderAndPaymentSettings()}>Save QR links &amp; payment destinations</button>
    </div>
    <p class="muted hint">
      Till and Paybill numbers can receive a payment prompt on the customer’s phone when the shop’s M-Pesa keys are saved and their transaction type
      matches. A Pochi la Biashara number is shown to the customer to pay into, but no payment prompt is sent to it.
    </p>
    ${mpesaStatusPanel()}
    ${locationList()}
  </div>`;
}

// --- the screen ---

/** Draws the Settings tab whole. */
export function renderSettings(container?: HTMLElement): void {
  const target = drawTarget(settingsView, 'view-settings', container);
  // With no place to draw there is nothing to fill either, so the loaders below are skipped too.
  if (!target) return;
  // Read once, so the cards drawn and the loaders started further down agree within one draw.
  const admin = isAdmin();
  render(
    html`<section class="settings-screen">
      <div class="settings-head">
        <h2>Settings</h2>
        ${admin && onboardingMigrationMode() !== 'SKIPPED'
          ? html`<button type="button" class="btn" @click=${() => openSetupCycle()}>Open Orivo centre</button>`
          : nothing}
      </div>
      ${profileCard()} ${receiptCard()} ${dataCard()} ${shopLinkCard()}
      ${admin
        ? html`${orderCard()}
          ${mpesaCredentialsCard()}
          ${etimsStatusCard()}`
        : nothing}
      ${admin ? html`<div id="takeoverReport"></div>` : nothing}
      ${roleIn(SUPERVISOR_ROLES, session.user?.role) ? html`<div id="priceExceptions"></div>` : nothing}
      <p class="muted storage-line">Storage mode: <span id="storageStatus">${storageModeText(Storage)}</span>.</p>
    </section>`,
    target,
  );
  // Has to follow render, which creates the empty div this fills.
  drawLogoArea();
  // The timers let the current draw finish first, so these loaders find their elements in the
  // page. They run again after each redraw, including the one that ends a save.
  if (admin) setTimeout(() => void loadEtimsSandboxPanel(), 0);
  if (admin) setTimeout(() => void loadMpesaConfigStatus(), 0);
  if (admin) setTimeout(() => void renderOrderLocationQrs(), 0);
  // The host div is drawn for the Admin only, so finding it doubles as the role check. The price
  // exceptions below work the same way for the supervisor roles. Neither load is awaited, so a
  // slow answer does not hold up the tab.
  const report = target.querySelector<HTMLElement>('#takeoverReport');
  if (report) void loadTakeoverReport(report);
  const exceptions = target.querySelector<HTMLElement>('#priceExceptions');
  if (exceptions) void loadPriceExceptions(exceptions);
}
