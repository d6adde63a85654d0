import type { EndpointFamily } from '../context.ts';
import { messagingOf } from '../adapters/messaging.ts';
import { badRequest } from '../http/errors.ts';
import { registerCheckoutMigrations } from './checkout.ts';
import { acceptCheckout } from '../book/legacy.ts';
import {
  RECEIPT_PAGE_HEADERS,
  findPublishedReceipt,
  isShopReceiptLink,
  publishReceipt,
  receiptNotFoundHtml,
  receiptPageHtml,
  registerReceiptMigrations,
  requestOrigin,
  whatsappReceiptMessage,
} from './receipts.ts';

// Sales: sale acceptance at checkout, published receipts and their public
// page, and the WhatsApp receipt message.
export const salesFamily: EndpointFamily = {
  name: 'sales',
  migrations() {
    registerCheckoutMigrations();
    registerReceiptMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    router.post('/api/checkout', ({ principal, body }) => acceptCheckout(db, principal, body));

    router.post('/api/receipts/publish', ({ principal, body, req }) => publishReceipt(db, principal, body, requestOrigin(req)));

    router.publicRoute('GET', '/r/:token', ({ params }) => {
      const receipt = findPublishedReceipt(db, params.token);
      if (!receipt) return { status: 404, text: receiptNotFoundHtml(), headers: RECEIPT_PAGE_HEADERS };
      return { text: receiptPageHtml(receipt), headers: RECEIPT_PAGE_HEADERS };
    });

    router.post('/api/whatsapp/send-receipt', async ({ principal, body }) => {
      const message = whatsappReceiptMessage(body);
      // The message goes out in the shop's name: it carries only the shop's own receipt links.
      if (!isShopReceiptLink(db, principal.shopId, message.receiptUrl)) throw badRequest('receiptUrl must be a published receipt link');
      await messagingOf(ctx).send({
        channel: 'whatsapp',
        to: message.to,
        text: message.text,
        meta: { kind: 'receipt', shop: principal.shopId, receiptUrl: message.receiptUrl, sentBy: principal.username },
      });
      return { ok: true };
    });
  },
};
