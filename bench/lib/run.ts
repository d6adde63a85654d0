// What every benchmark run does around its measurements: read its options,
// build the client, launch the browser, name the commit and the machine,
// write the results, report failed checks, run `main`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium.ts';
import { ROOT } from './server.ts';

/** The value after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

/** Whether `--name` is on the command line. */
export const flag = (name: string): boolean => process.argv.includes(`--${name}`);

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
/** Waits until the books' loading badge has gone: every record of the books is in. */
export async function booksIn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('booksLoadingStatus')?.hidden !== false, null, { timeout: 600_000, polling: 100 });
}

export function gitCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The machine, browser and commit a result was measured on; `tools` name other programs measured beside the browser. */
export function benchEnvironment<T extends Record<string, string>>(chromium: string, tools: T = {} as T) {
  return {
    node: process.version,
    chromium,
    ...tools,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? '',
    memoryGb: Math.round(os.totalmem() / 2 ** 30),
    commit: gitCommit(),
  };
}

/** Writes `bench/results/{name}-{stamp}.json` and `.md`; gives the JSON file's path. */
export function writeResults(name: string, stamp: string, result: unknown, md: string): string {
  const outDir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(outDir, { recursive: true });
  const jsonFile = path.join(outDir, `${name}-${stamp}.json`);
  fs.writeFileSync(jsonFile, `${JSON.stringify(result, null, 2)}\n`);
  fs.writeFileSync(path.join(outDir, `${name}-${stamp}.md`), md);
  return jsonFile;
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
