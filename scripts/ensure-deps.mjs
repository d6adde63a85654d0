// Installs the project's npm packages when they are missing or older than
// package.json / package-lock.json. With --browser it also makes sure a
// Chromium is at hand for the browser tests (Debian's package, when root).
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
const pkg = path.join(root, 'package.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const needInstall = !fs.existsSync(path.join(root, 'node_modules', '.bin', 'vite')) || !fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')) || mtime(marker) < Math.max(mtime(lock), mtime(pkg));
if (needInstall) {
  console.log('Installing npm packages…');
  const cmd = fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  execSync(cmd, { cwd: root, stdio: 'inherit' });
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
