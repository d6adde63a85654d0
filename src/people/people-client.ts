// What the HR screens share: the shop's today and month, fresh keys and ids,
// the employee choices of the forms, and the recording of a money operation
// (payroll accrual, manual wage, salary advance) through the outbox with the
// records the role reads shown at once, waiting a moment for the server's
// answer so the screen can say what became of it.
import { html, type TemplateResult } from 'lit-html';
import { DB } from '../core/db';
import { recordOperation } from '../core/book';
import { flushOutbox, readOutbox } from '../core/outbox';
import { roleCanRead } from '../core/access';
import { planItems, type OpPlan } from '../core/op-plan';
import { activeSessionRole, session } from '../core/session-state';
import { shopThisMonth, shopToday } from '../core/shop-time';
import { withBusy } from '../ui/busy';
import { employeeLabel } from './employees';
import type { Employee, HrRecord, PayrollRun } from './hr-records';

/** The shop's today (its time zone), YYYY-MM-DD. */
export function todayInShop(now: Date = new Date()): string {
  return shopToday(now, DB.settings);
}

/** The shop's current month, YYYY-MM. */
export function monthInShop(now: Date = new Date()): string {
  return shopThisMonth(now, DB.settings);
}

/** A fresh random id (an operation key, a record id). */
export function randomId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

export function currentUsername(): string {
  return session.user?.username ?? '';
}

/** A list of the database made ready (a list, or an empty one). */
export function peopleList<K extends 'employees' | 'attendance' | 'hrShifts' | 'hrLeave' | 'hrAdjustments' | 'employeeDocuments' | 'payrollRuns'>(
  name: K,
): NonNullable<(typeof DB)[K]> {
  if (!Array.isArray(DB[name])) (DB as unknown as Record<string, unknown>)[name] = [];
  return DB[name] as NonNullable<(typeof DB)[K]>;
}

export function employees(): Employee[] {
  return peopleList('employees').filter((e) => e && typeof e === 'object');
}

export function payrollRuns(): PayrollRun[] {
  return peopleList('payrollRuns').filter((r) => r && typeof r === 'object');
}

/** The runs the server has posted and numbered (a run made on this device that waits for the server has no number yet). */
export function numberedRuns(): PayrollRun[] {
  return payrollRuns().filter((r) => typeof r.runNo === 'string' && r.runNo !== '');
}

/** The last `count` records of a list, newest first. */
export function newestFirst<T extends HrRecord>(list: readonly T[] | undefined, count: number): T[] {
  return (Array.isArray(list) ? list : []).filter((r) => r && typeof r === 'object').slice(-count).reverse();
}

/** The choices of all employees, whatever their status ("{employeeNo} · {name}"), or the single empty choice. */
export function employeeOptions(selected?: string, empty = 'No employees recorded'): TemplateResult {
  const list = employees();
  if (list.length === 0) return html`<option value="">${empty}</option>`;
  return html`${list.map((e) => html`<option value=${String(e.id)} ?selected=${String(e.id) === selected}>${employeeLabel(e)}</option>`)}`;
}

/** What became of a money operation once sent: posted by the server, refused (with its reason), or still waiting to be sent. */
export type SendOutcome = { state: 'posted' } | { state: 'refused'; reason: string } | { state: 'waiting' };

const ANSWER_WAIT_MS = 15_000;

/**
 * Records a money operation of the people subsystem: the records of its plan
 * that this role reads are shown at once (a run not yet posted, an advance),
 * the operation goes through the outbox, and the server's answer is waited
 * for a moment. Offline, or without an answer in time, it stays in the
 * outbox and is sent when the device reaches the server.
 */
export async function sendPeopleOperation(kind: string, key: string, body: Record<string, unknown>, plan: OpPlan): Promise<SendOutcome> {
  const role = activeSessionRole();
  const local = planItems(plan).filter((it) => roleCanRead(role, it.c));
  const entry = recordOperation(DB, kind, key, body, local);
  if (!entry) return { state: 'posted' };
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  if (online) {
    await withBusy('Posting…', () => Promise.race([flushOutbox(), new Promise<void>((r) => setTimeout(r, ANSWER_WAIT_MS))]));
  }
  const queued = readOutbox().find((e) => e.key === key);
  if (!queued) return { state: 'posted' };
  if (queued.state === 'set-aside') return { state: 'refused', reason: queued.lastError ?? '' };
  return { state: 'waiting' };
}

/** The kinds of the people subsystem's money operations, as the outbox names them. */
export const PEOPLE_OPERATION_KINDS: ReadonlySet<string> = new Set(['payroll-accrual', 'manual-wage', 'salary-advance']);
