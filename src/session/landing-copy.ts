// The texts of the public landing page. Each is a sentence or two for a
// Kenyan shop owner: what the workspace does, in plain words.

export interface LandingModule {
  /**
   * Identifies the module in the page state and in landingModuleDetail. It has to be unique: the
   * lookup stops at the first match, so a second entry with the same key would show the first
   * one's detail and both tabs would be marked selected.
   */
  key: string;
  label: string;
  /**
   * lit-html inserts this as text, so markup written here would appear literally on the page.
   */
  detail: string;
}

/**
 * Array order is tab order, and the entry at index 0 doubles as the fallback of
 * landingModuleDetail. With another module in front, an unknown key would give that module's text,
 * while showLandingModule would still select 'sales' by name.
 */
export const LANDING_MODULES: readonly LandingModule[] = [
  {
    key: 'sales',
    label: 'Sales',
    detail:
      'Ring up a sale by tap or barcode, take cash, M-Pesa, card or customer credit, and print the receipt or send it on WhatsApp. Sales made while the network is down are kept and sent later.',
  },
  {
    key: 'stocks',
    label: 'Stocks & Products',
    detail:
      'Every sale lowers stock and every delivery raises it, with a stock log behind each change. Low-stock alerts tell you what to reorder before the shelf is empty.',
  },
  {
    key: 'accounts',
    label: 'Accounts',
    detail:
      'Every shilling is posted to a double-entry journal, so the trial balance, profit and loss, balance sheet and 16% VAT summary are ready whenever your accountant asks.',
  },
  {
    key: 'procurement',
    label: 'Procurement',
    detail:
      'Raise a requisition, compare supplier quotations, issue the purchase order and match the goods received to the supplier invoice before anyone is paid.',
  },
  {
    key: 'scan',
    label: 'Scan to Order',
    detail:
      'Put a QR code on each table. Guests order from their phones, and the kitchen board follows each order from NEW through PREPARING and READY to SERVED.',
  },
  {
    key: 'people',
    label: 'HR & Teams',
    detail:
      'Run payroll with PAYE, NSSF, SHIF and the housing levy worked out for you, print payslips, and give each member of staff only the tools of their role.',
  },
];

export interface LandingCard {
  /**
   * Compared with the selected card's key to mark its button, and used by landingCardDetail to
   * find the text, so it must differ from card to card.
   */
  key: string;
  label: string;
  detail: string;
}

/**
 * Keep sell first, since landingCardDetail falls back on index 0. The landing page also starts on
 * 'sell' and returns to it by name, so renaming that key needs a change there too.
 */
export const LANDING_CARDS: readonly LandingCard[] = [
  { key: 'sell', label: 'SELL', detail: 'A quick till for busy hours: M-Pesa prompts to the customer’s phone, receipts with your KRA eTIMS details, and returns handled at the counter.' },
  { key: 'control', label: 'CONTROL', detail: 'Cashiers stay on the till and accountants in the books. Every stock movement and journal entry leaves a record you can check.' },
  { key: 'serve', label: 'SERVE', detail: 'Sell on credit to regular customers within a limit and send them statements, while tables order by QR code without waiting for a waiter.' },
  { key: 'grow', label: 'GROW', detail: 'One dashboard of today’s sales, margins, stock value and what you owe, so decisions come from figures, not guesses.' },
];

export interface LandingSlide {
  /**
   * Slides have no key, as the page addresses them by position. The title also serves as the
   * accessible name of the slide's dot button.
   */
  title: string;
  detail: string;
}

/**
 * The page wraps by the length of this list, so slides can be added without touching the rotation,
 * though the test expects exactly eight. The list must not be empty: a remainder by zero gives
 * NaN, and the template would then read the title of undefined.
 */
export const LANDING_SLIDES: readonly LandingSlide[] = [
  { title: 'Sell smarter', detail: 'Scan, tap or search, then take cash, M-Pesa, card or credit in one checkout.' },
  { title: 'Run with control', detail: 'Each user sees only the workspaces of their role, from Cashier to Accountant.' },
  { title: 'Serve better', detail: 'Orders go from the table to the kitchen board and back to the till without paper slips.' },
  { title: 'Grow confidently', detail: 'Income statement, balance sheet and cash flow come straight from your daily sales and expenses.' },
  { title: 'For retail teams', detail: 'Supermarkets, hardware shops and pharmacies keep barcodes, stock counts and low-stock alerts in one place.' },
  { title: 'For hotels and restaurants', detail: 'Menus, table QR codes and a live kitchen board, with every bill settled at the same till.' },
  { title: 'For wholesalers', detail: 'Raise requisitions and purchase orders, record goods received, and match each supplier invoice before it is paid.' },
  { title: 'For owners', detail: 'See today’s takings, stock value and money owed from your phone, wherever you are.' },
];

/**
 * Written in lower case without a full stop because each phrase completes the heading "Run your
 * business on one screen and ….".
 */
export const HERO_PHRASES: readonly string[] = ['sell smarter', 'control stock', 'serve customers', 'grow confidently', 'close the books'];

/**
 * Separate from HERO_PHRASES: these begin with a capital and read on their own, and an edit to one
 * list does not reach the other.
 */
export const OWNER_SHELL_PHRASES: readonly string[] = [
  'Sell smarter',
  'Control stock with confidence',
  'Serve customers better',
  'Keep accounts clear',
  'Grow confidently',
];

export interface Capability {
  title: string;
  detail: string;
}

export const LANDING_CAPABILITIES: readonly Capability[] = [
  { title: 'M-Pesa at the till', detail: 'Send the payment prompt to the customer’s phone and see it confirmed on screen.' },
  { title: 'KRA eTIMS', detail: 'Sales go to eTIMS from the till, and the receipt carries the invoice details.' },
  { title: '16% VAT', detail: 'VAT is worked out per product category and totalled for your monthly return.' },
  { title: 'Credit customers', detail: 'Set a credit limit, sell on account and send statements with ageing.' },
  { title: 'Statutory payroll', detail: 'PAYE, NSSF, SHIF and the housing levy on every payslip, posted to the books.' },
  { title: 'Works on a poor connection', detail: 'The till keeps selling offline and sends the sales when the network returns.' },
];

export interface PreviewMetric {
  /**
   * Becomes the DOM id of the element that holds the value, so it must be unique in the whole
   * page.
   */
  id: string;
  label: string;
  /**
   * Finished text, currency and separators included. The page shows a dash instead until this
   * figure's turn comes.
   */
  value: string;
}

/** The caption of the dashboard preview, which says its figures are not the shop's own. */
export const PREVIEW_CAPTION = 'Sample dashboard: illustrative figures';

/** Illustrative figures of the dashboard preview. */
export const PREVIEW_METRICS: readonly PreviewMetric[] = [
  { id: 'previewSales', label: 'Today’s sales', value: 'KSh 48,600.00' },
  { id: 'previewStock', label: 'Items in stock', value: '248' },
  { id: 'previewOrders', label: 'Orders today', value: '36' },
  { id: 'previewAlerts', label: 'Low-stock alerts', value: '4' },
];

/**
 * Each key needs a tip of the same name in HELP_TIPS. That record accepts any string as key, so
 * the compiler does not report a missing tip, and the topic would show the sign-in text. The
 * widget also matches the open tab against these keys: 'pos' opens on its own topic, while 'stock'
 * is not listed and becomes 'login'.
 */
export const HELP_TOPICS: readonly { key: string; label: string }[] = [
  { key: 'login', label: 'Login' },
  { key: 'shop', label: 'Create shop' },
  { key: 'pos', label: 'POS' },
  { key: 'kitchen', label: 'Kitchen' },
  { key: 'settings', label: 'Settings' },
];

/**
 * The login entry has to stay, because helpTip returns it for topics without a tip.
 */
export const HELP_TIPS: Readonly<Record<string, string>> = {
  login:
    'Enter the shop link or shop ID, then your username and password. If you forgot your password, ask your shop Admin to issue a temporary reset; change it immediately after signing in.',
  shop: 'Choose Create shop, complete the short registration, add your staff in Users setup, then finish your business details from Settings.',
  pos: 'Open POS, select an item or scan its barcode, review the cart, choose payment, and complete checkout.',
  kitchen: 'Kitchen is available for hospitality shops. QR orders arrive as NEW, then move through PREPARING, READY, and SERVED.',
  settings: 'Use Settings for shop profile, business type, payment destinations, order locations, receipt details, and Orivo options.',
};

/** The tip of a help topic; any other topic gives the sign-in tip. */
export function helpTip(topic: string): string {
  // Only a missing entry falls through `??`; a tip with empty text would be returned as it is.
  return HELP_TIPS[topic] ?? HELP_TIPS.login;
}

/** The detail of a landing module; any other key gives the one for sales. */
export function landingModuleDetail(key: string): string {
  // For 'nope' the search gives undefined and index 0 supplies the detail, so the fallback goes by
  // position and needs at least one module in the list.
  return (LANDING_MODULES.find((m) => m.key === key) ?? LANDING_MODULES[0]).detail;
}

/** The detail of a landing card; any other key gives the one for sell. */
export function landingCardDetail(key: string): string {
  // Keys match exactly: 'grow' finds the last card, while its label 'GROW' matches nothing and
  // gives the first card's detail.
  return (LANDING_CARDS.find((c) => c.key === key) ?? LANDING_CARDS[0]).detail;
}
