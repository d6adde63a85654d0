import type { EndpointFamily } from '../context.ts';
import { forbidden } from '../http/errors.ts';
import { deleteDoc, feed, preconditionOf, putDoc, sinceParam } from './docs.ts';
import { runOperation } from './operation.ts';
import { registerRecordsOperation } from './records-op.ts';
import { reserveNumbers } from './counters.ts';
import { ensureTakenOver, lastSeq, listExceptions, onShopCommit, registerBookMigrations } from './store.ts';
import { tillCustomers } from './till.ts';
import { SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';

// The shop's book of record: the feed of what is new, changed records one at
// a time on their revision, numbers handed out in blocks, the operations that
// write the books once per key, and a long poll that answers when the shop's
// books move.

/** How long a page waiting for the shop's next change is kept waiting. */
const CHANGES_WAIT_MS = 25_000;


export const bookFamily: EndpointFamily = {
  name: 'book',
  migrations: registerBookMigrations,
  register(router, { db }) {
    router.get('/api/records', async ({ principal, query }) => {
      await ensureTakenOver(db, principal.shopId);
      return feed(db, principal, query);
    });

    router.put('/api/docs/:collection/:id', async ({ principal, params, body, req }) => {
      await ensureTakenOver(db, principal.shopId);
      return putDoc(db, principal, params.collection, params.id, body, preconditionOf(req));
    });

    router.delete('/api/docs/:collection/:id', async ({ principal, params, req }) => {
      await ensureTakenOver(db, principal.shopId);
      return deleteDoc(db, principal, params.collection, params.id, preconditionOf(req));
    });

    router.post('/api/counters/reserve', async ({ principal, body }) => {
      await ensureTakenOver(db, principal.shopId);
      return reserveNumbers(db, principal, body);
    });

    registerRecordsOperation();
    router.post('/api/ops/:kind', async ({ principal, params, body }) => {
      await ensureTakenOver(db, principal.shopId);
      return { json: await runOperation(db, principal, params.kind, body) };
    });

    router.get('/api/till/customers', async ({ principal }) => {
      await ensureTakenOver(db, principal.shopId);
      return tillCustomers(db, principal);
    });

    // What the owner is asked to look at: prices rung up that the catalogue never had, older sales recorded inexactly…
    router.get('/api/book/exceptions', async ({ principal }) => {
      if (!SUPERVISOR_ROLES.has(principal.role)) throw forbidden('Your role may not view the exceptions of the books');
      await ensureTakenOver(db, principal.shopId);
      return { exceptions: await listExceptions(db, principal.shopId) };
    });

    router.get('/api/changes', async ({ principal, query, res }) => {
      const shopId = principal.shopId;
      await ensureTakenOver(db, shopId);
      const since = sinceParam(query.get('since'));
      // Listening starts before the sequence is read, so a commit in between is not missed.
      let moved = false;
      const stopListening = onShopCommit(db, shopId, () => void (moved = true));
      const now = await lastSeq(db, shopId);
      stopListening();
      if (now > since) return { last: now };
      if (moved) return { last: await lastSeq(db, shopId) };
      return new Promise((resolve) => {
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          stop();
          // The store may be closing with the server: the page is told what it knew.
          lastSeq(db, shopId).then(
            (last) => resolve({ last }),
            () => resolve({ last: since }),
          );
        };
        const stop = onShopCommit(db, shopId, finish);
        const timer = setTimeout(finish, CHANGES_WAIT_MS);
        timer.unref();
        res.on('close', finish);
      });
    });
  },
};
