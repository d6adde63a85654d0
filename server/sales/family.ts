import type { IncomingMessage } from 'node:http';
import type { EndpointFamily } from '../context.ts';
import { linkOrigin } from '../http/link-origin.ts';
import { messagingOf } from '../adapters/messaging.ts';
import { HttpError, forbidden } from '../http/errors.ts';
import { createRateLimiter } from '../auth/rate-limit.ts';
import { registerCheckoutMigrations } from './checkout.ts';
import { registerSaleOperation } from './sale-op.ts';
import { registerPriceHistory, registerPriceMigrations, tillPricing } from './prices.ts';
import { ensureTakenOver } from '../book/store.ts';
import { findShop } from '../auth/accounts.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import {
  RECEIPT_PAGE_HEADERS,
  findPublishedReceipt,
  phoneKey,
  publishReceipt,
  receiptNotFoundHtml,
  receiptPageHtml,
  registerReceiptMigrations,
  whatsappReceiptMessage,
} from './receipts.ts';

// Sales: the sale operation, each product's price history and what a till
// prices with, published receipts and their public page, and the WhatsApp
// receipt message.
export const salesFamily: EndpointFamily = {
  name: 'sales',
  migrations() {
    registerCheckoutMigrations();
    registerReceiptMigrations();
    registerPriceMigrations();
  },
  register(router, ctx) {
    const { db } = ctx;
    registerSaleOperation();
    registerPriceHistory();

    // What a till prices with and prints (the selling settings alone), for a
    // selling role that may not read the catalogue or the settings itself.
    router.get('/api/sales/till-pricing', async ({ principal }) => {
      if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not record sales');
      await ensureTakenOver(db, principal.shopId);
      return tillPricing(db, principal.shopId, (await findShop(db, principal.shopId))?.name);
    });

    // Receipt links carry PUBLIC_URL, else the request's address only when it is one of ALLOWED_HOSTS.
    const origin = (req: IncomingMessage) => linkOrigin(ctx.links, req);
    router.post('/api/receipts/publish', ({ principal, body, req }) => publishReceipt(db, principal, body, origin(req)));

    router.publicRoute('GET', '/r/:token', async ({ params }) => {
      const receipt = await findPublishedReceipt(db, params.token);
      if (!receipt) return { status: 404, text: receiptNotFoundHtml(), headers: RECEIPT_PAGE_HEADERS };
      return { text: receiptPageHtml(receipt), headers: RECEIPT_PAGE_HEADERS };
    });

    // Messages go out in the shop's name: a few to one number (whichever shop sends), a bounded number per shop.
    const { whatsappPerShop, whatsappPerNumber, whatsappWindowMs } = ctx.config;
    const sendsPerShop = createRateLimiter(ctx.db, 'whatsapp-shop', whatsappPerShop, whatsappWindowMs);
    const sendsPerNumber = createRateLimiter(ctx.db, 'whatsapp-number', whatsappPerNumber, whatsappWindowMs);
    const wait = Math.max(1, Math.ceil(whatsappWindowMs / 60_000));
    router.post('/api/whatsapp/send-receipt', async ({ principal, body, req }) => {
      const message = await whatsappReceiptMessage(db, principal, body, origin(req));
      if (!(await sendsPerNumber.take(phoneKey(message.to)))) {
        throw new HttpError(429, `Too many receipts were sent to this number. Please try again in ${wait} minutes.`);
      }
      if (!(await sendsPerShop.take(principal.shopId))) {
        throw new HttpError(429, `This shop has sent its most WhatsApp receipts for now. Please try again in ${wait} minutes.`);
      }
      await messagingOf(ctx).send({
        channel: 'whatsapp',
        to: message.to,
        text: message.text,
        meta: { kind: 'receipt', shop: principal.shopId, invoice: message.invoice, receiptUrl: message.receiptUrl, sentBy: principal.username },
      });
      return { ok: true };
    });
  },
};
