#!/usr/bin/env node
// `npm start`: builds the client when dist/ is missing or older than its sources, then starts
// the companion server, which serves dist/ together with /api, /ws and /uploads.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const distIndex = path.join(dist, 'index.html');

/** Newest modification time below a path (files only), skipping what is not a client source. */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = 0;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    if (/\.test\.ts$/.test(name)) continue;
    max = Math.max(max, newest(path.join(p, name)));
  }
  return max;
}

function clientIsStale() {
  if (!fs.existsSync(distIndex)) return true;
  const built = fs.statSync(distIndex).mtimeMs;
  const sources = [
    'src',
    'protocol',
    'index.html',
    'public',
    'vite.config.ts',
    'package.json',
    'tsconfig.app.json',
  ].map((p) => newest(path.join(root, p)));
  return Math.max(...sources) > built;
}

const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

if (clientIsStale()) {
  console.log('Building the client (vite build)…');
  const r = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed; see above.');
    process.exit(r.status ?? 1);
  }
} else {
  console.log('The client build is up to date.');
}

const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR || dist },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
