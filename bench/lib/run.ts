// What every benchmark run does around its measurements: build the client,
// launch the browser, name the commit, report failed checks, run `main`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium.ts';
import { ROOT } from './server.ts';

/** Builds the client into `dir` (unless `skip`), and makes sure a build is there. */
export function buildClient(dir: string, skip: boolean): void {
  if (!skip) {
    console.log(`Building the client into ${dir} …`);
    execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no client build in ${dir}`);
}

/** Headless Chromium with the flags this machine's closed network needs. */
export function launchBenchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** The checkout's short commit, or empty outside a checkout. */
export function gitCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** Lists the failed checks and sets the exit status 1 when there are any. */
export function reportFailures(failures: readonly string[]): void {
  if (failures.length === 0) return;
  console.error('\nChecks failed:');
  for (const f of failures) console.error(`  - ${f}`);
  process.exitCode = 1;
}

/** Runs a benchmark's main; an error ends the process with status 1. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/** mulberry32: a small, fast, seedable generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
