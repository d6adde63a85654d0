// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Stakeholders tab's loading rule: a role that is not the Admin asks the
// server nothing; a failed load shows its words with "Retry" and asks again
// only when told to.

const server = vi.hoisted(() => ({ asked: 0, reply: { ok: false, status: 500, data: {} } as { ok: boolean; status: number; data: unknown } }));

// Replaces apiRequest alone; the spread keeps the module's other exports, such as replyErrorText,
// real.
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  apiRequest: vi.fn(async () => {
    server.asked += 1;
    return server.reply;
  }),
}));

import { session } from '../core/session-state';
import { renderStakeholders } from './stakeholders-screen';

/**
 * A zero-delay timer runs after the promise steps already queued, so the mocked reply and the draw
 * that follows it are done before the expectations.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const section = () => document.getElementById('view-stakeholders')!;

beforeEach(() => {
  document.body.innerHTML = '<section id="view-stakeholders"></section>';
  // The screen module's own state is not reset here. The Manager test starts no load, so the Admin
  // test still begins with nothing loaded.
  server.asked = 0;
  session.token = 'token';
});

describe('the Stakeholders tab', () => {
  it('shows anyone but the Admin only that the invitations are the owner\'s, and asks nothing', async () => {
    session.user = { username: 'mgr', role: 'Manager' };
    renderStakeholders(section());
    await flush();
    expect(section().textContent).toContain('Stakeholders');
    expect(section().textContent).toContain('Only the Business owner can manage portal invitations.');
    expect(section().querySelector('button')).toBeNull();
    expect(server.asked).toBe(0);
  });

  it('shows a failed load with "Retry" and sends nothing more until it is pressed', async () => {
    session.user = { username: 'owner', role: 'Admin' };
    server.reply = { ok: false, status: 500, data: {} };
    renderStakeholders(section());
    await flush();
    expect(section().textContent).toContain('Could not load stakeholder invitations (HTTP 500)');
    // A redraw with the error still set must not load again, or a failing server would be asked at
    // every draw.
    renderStakeholders(section());
    await flush();
    expect(server.asked).toBe(1);
    // The empty name checks the fallback name, and REVOKED checks that a row that is not pending
    // has no button.
    server.reply = { ok: true, status: 200, data: { invitations: [{ id: 'a', display_name: '', status: 'REVOKED' }] } };
    [...section().querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click();
    await flush();
    expect(server.asked).toBe(2);
    expect(section().textContent).toContain('Unnamed stakeholder');
    expect(section().querySelector('.inv-row button')).toBeNull();
  });
});
