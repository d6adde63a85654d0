// Installs the project's npm packages when they are missing or were installed
// from another package-lock.json. With --browser it also makes sure a
// Chromium is at hand for the browser tests (Debian's package, when root).
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

const root = path.resolve(import.meta.dirname, '..');
const lock = path.join(root, 'package-lock.json');
const pkg = path.join(root, 'package.json');
// The hash of the lock file the installed packages came from. File times are
// not used: a copy or checkout gives package.json a new time without any
// change to what must be installed.
const marker = path.join(root, 'node_modules', '.ruvelo-installed');

function lockHash() {
  const source = fs.existsSync(lock) ? lock : pkg;
  return createHash('sha256').update(fs.readFileSync(source)).digest('hex');
}

function installedHash() {
  try {
    return fs.readFileSync(marker, 'utf8').trim();
  } catch {
    return '';
  }
}

// RUVELO_SKIP_INSTALL=1: the caller has the packages in place and nothing
// may be installed now (the unit tests start `npm start` with it, so a test
// run never reinstalls the packages it is running from).
const skipInstall = process.env.RUVELO_SKIP_INSTALL === '1';
const complete = fs.existsSync(path.join(root, 'node_modules', '.bin', 'vite')) && fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
const needInstall = !skipInstall && (!complete || installedHash() !== lockHash());
if (needInstall) {
  console.log('Installing npm packages…');
  const cmd = fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  execSync(cmd, { cwd: root, stdio: 'inherit' });
  fs.writeFileSync(marker, `${lockHash()}\n`);
}

if (process.argv.includes('--browser')) {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const onPath = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  const found = candidates.find((c) => fs.existsSync(c)) || onPath;
  if (!found) {
    if (process.getuid?.() === 0) {
      console.log('Installing Debian chromium for the browser tests…');
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
    } else {
      console.error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
      process.exit(1);
    }
  }
}
