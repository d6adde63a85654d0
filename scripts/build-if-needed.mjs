// Builds the client when dist/ is missing or older than any source file. A
// server pointed at another client folder (CLIENT_DIR) does not need dist/.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

if (process.env.CLIENT_DIR) process.exit(0);

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist', 'index.html');

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else latest = Math.max(latest, fs.statSync(full).mtimeMs);
  }
  return latest;
}

const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
const sourceAt = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'public')), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs);
if (builtAt < sourceAt) {
  console.log('Building the client…');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
