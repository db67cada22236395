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

if (process.env.STATIC_DIR) {
  // A client built elsewhere is served as it is.
  console.log(`Serving the client in ${process.env.STATIC_DIR}.`);
} else if (clientIsStale()) {
  console.log('Building the client (vite build)…');
  const r = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed; see above.');
    process.exit(r.status ?? 1);
  }
} else {
  console.log('The client build is up to date.');
}

// The server runs in plain node with the TypeScript loader, not behind the tsx command, so
// that no extra process stands between this wrapper and the server. The IPC channel ties the
// server's life to this wrapper's: it closes however the wrapper ends.
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR || dist },
});

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  child.kill(signal);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));

// `npm start` runs this script through a shell that passes no signal on: when npm is told to
// stop, the shell dies and this wrapper is left to the init process. Being orphaned means stop.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250);

child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(signal ? 1 : (code ?? 0));
});
