import { defineConfig } from 'vitest/config';
import LongestFirst from './vitest.sequencer.ts';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Set-up hooks start servers and hash passwords: on a busy machine they take as long as a test.
    hookTimeout: 30000,
    setupFiles: ['./vitest.setup.ts'],
    // The PostgreSQL run's template database (nothing in the SQLite run).
    globalSetup: ['./server/store/test-global-setup.ts'],
    sequence: { sequencer: LongestFirst },
    // A test that starts `npm start` (or anything else that runs the package
    // check) never installs: reinstalling would pull the packages out from
    // under the tests that are running.
    env: { RUVELO_SKIP_INSTALL: '1' },
  },
});
