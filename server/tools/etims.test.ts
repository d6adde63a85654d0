import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { secretsOf } from '../adapters/secrets.ts';
import { findConfig } from '../etims/store.ts';

// The operator's command, run as the operator runs it, against the store of
// a running server.

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer({ etimsAdapter: 'simulator' });
  token = (await registerAndLogin(s, 'etimstool1')).token;
});
afterAll(async () => {
  await s.stop();
});

function etims(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'tools', 'etims.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.store.databaseUrl ?? '', ETIMS_ADAPTER: 'simulator' },
  });
}

describe('npm run etims', () => {
  it('configures and initialises a shop the server then reports, never printing the key', async () => {
    const configured = await etims('configure', '--shop', 'etimstool1', '--pin', 'p051234567z', '--device', 'TILL-01');
    expect(configured.stdout).toContain('Shop etimstool1 is configured');
    const init = await etims('init', '--shop', 'etimstool1');
    expect(init.stdout).toMatch(/Device initialised: CU SIMCU\d{10} for Simulated taxpayer\. Its communication key is sealed\.\n12 item classifications read\./);
    const status = await etims('status', '--shop', 'etimstool1');
    expect(status.stdout).toContain('Shop etimstool1: SIMULATED (sandbox), PIN P051234567Z, branch 00, device TILL-01');
    const key = secretsOf(s.ctx).decryptSecret((await findConfig(s.ctx.db, 'etimstool1'))!.sealed_cmc_key!);
    for (const out of [configured, init, status]) expect(out.stdout + out.stderr).not.toContain(key);

    expect((await s.call('GET', '/api/etims/config', undefined, token)).data.config).toEqual({ status: 'SIMULATED', initialized: true, environment: 'sandbox' });
    expect((await s.call('GET', '/api/etims/item-classifications?limit=2', undefined, token)).data.items).toHaveLength(2);
  });

  it('says what is wrong and exits 1', async () => {
    await expect(etims('configure', '--shop', 'etimstool1', '--pin', 'P05', '--device', 'X')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('is not a KRA PIN') });
    await expect(etims('init', '--shop', 'etimstool1')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('already initialised') });
    await expect(etims('init', '--shop', 'nosuchshop')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('has no eTIMS configuration') });
  });
});
