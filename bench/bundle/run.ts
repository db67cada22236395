// Bundle benchmark: gzip bytes of the JS and CSS the messaging app loads before its first screen
// (the entry script, its static imports and its style sheets), against the 150 KiB JS budget.
// Screens, the console and the viewer are lazy chunks and are not counted.
//
//   npm run bench:bundle
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const JS_BUDGET_BYTES = 150 * 1024;

export interface InitialAssets {
  js: string[];
  css: string[];
}

/** The JS and CSS that index.html loads up front: module scripts, module preloads, style sheets. */
export function initialAssets(html: string): InitialAssets {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) js.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!href) continue;
    if (/\brel="modulepreload"/.test(tag)) js.add(href);
    else if (/\brel="stylesheet"/.test(tag)) css.add(href);
  }
  return { js: [...js], css: [...css] };
}

function gzipBytes(dir: string, files: string[]): number {
  return files.reduce((sum, file) => {
    const local = path.join(dir, file.replace(/^\//, ''));
    return sum + gzipSync(fs.readFileSync(local), { level: 9 }).length;
  }, 0);
}

function main(): void {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-bundle-'));
  try {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    execFileSync(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const assets = initialAssets(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'));
    const js = gzipBytes(outDir, assets.js);
    const css = gzipBytes(outDir, assets.css);
    const allJs = fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `/assets/${name}`);
    const lazy = gzipBytes(outDir, allJs) - js;
    const ratio = js / JS_BUDGET_BYTES;
    console.log(
      `bundle: initial js ${(js / 1024).toFixed(1)} KiB gzip (${assets.js.length} files), ` +
        `css ${(css / 1024).toFixed(1)} KiB gzip (${assets.css.length} files), ` +
        `lazy js ${(lazy / 1024).toFixed(1)} KiB gzip; budget 150 KiB js; ratio ${ratio.toFixed(3)}` +
        (ratio > 1 ? ' OVER BUDGET' : ''),
    );
    if (ratio > 1) process.exitCode = 1;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
