import type { EndpointFamily } from '../context.ts';
import { forbidden } from '../http/errors.ts';
import { deleteDoc, feed, preconditionOf, putDoc, sinceParam } from './docs.ts';
import { runOperation } from './operation.ts';
import { logGroupCommits } from './group-commit.ts';
import { registerRecordsOperation } from './records-op.ts';
import { feedAnswer } from './feed-wire.ts';
import { reserveNumbers } from './counters.ts';
import { ensureTakenOver, followedMarks, lastSeq, listExceptions, onShopCommit, registerBookMigrations } from './store.ts';
import { tillCustomers } from './till.ts';
import { SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';

// The shop's book of record: the feed of what is new, changed records one at
// a time on their revision, numbers handed out in blocks, the operations that
// write the books once per key, and a long poll that answers when the shop's
// books move (or what a family keeps beside them, such as the live orders).

/** How long a page waiting for the shop's next change is kept waiting. */
const CHANGES_WAIT_MS = 25_000;


export const bookFamily: EndpointFamily = {
  name: 'book',
  migrations: registerBookMigrations,
  register(router, { db, log }) {
    logGroupCommits(db, log);
    router.get('/api/records', async ({ principal, query }) => {
      await ensureTakenOver(db, principal.shopId);
      return feedAnswer(await feed(db, principal, query), query);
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

    // Answers as soon as the shop's books pass `since`, or a mark the page
    // follows (`?orders=12`: the live orders) differs from the value it holds.
    router.get('/api/changes', async ({ principal, query, res }) => {
      const shopId = principal.shopId;
      await ensureTakenOver(db, shopId);
      const since = sinceParam(query.get('since'));
      const marks = followedMarks(principal.role, query);
      const answer = async (): Promise<{ last: number; marks?: Record<string, number> }> => {
        const last = await lastSeq(db, shopId);
        if (marks.length === 0) return { last };
        const values: Record<string, number> = {};
        for (const m of marks) values[m.name] = await m.mark.read(db, shopId);
        return { last, marks: values };
      };
      const moved = (a: { last: number; marks?: Record<string, number> }) => a.last > since || marks.some((m) => a.marks?.[m.name] !== m.known);
      // Listening starts before the answer is read, so a commit in between is not missed.
      let stirred = false;
      const stopListening = onShopCommit(db, shopId, () => void (stirred = true));
      const now = await answer();
      stopListening();
      if (moved(now)) return now;
      if (stirred) return answer();
      return new Promise((resolve) => {
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          stop();
          // The store may be closing with the server: the page is told what it knew.
          answer().then(resolve, () => resolve({ last: since }));
        };
        const stop = onShopCommit(db, shopId, finish);
        const timer = setTimeout(finish, CHANGES_WAIT_MS);
        timer.unref();
        res.on('close', finish);
      });
    });
  },
};
