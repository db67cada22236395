// Browser test harness: Debian's Chromium driven by playwright-core, the client built once, and the
// real companion server on a loopback port with a temporary data folder.
//
//   const h = await startHarness();
//   const page = await h.newPage();               // a phone-sized page in a plain browser
//   const app = await h.newPage({ native: {} });  // the same, as the Android app (native double)
//   ...
//   await h.close();
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { NativeDoubleOptions } from '../test/support/native-double';
import { nativeDoubleInitScript } from '../test/support/native-double';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from '../test/support/test-server';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_ROOT = path.join(ROOT, '.tmp', 'e2e-dist');

export const PHONE = { width: 390, height: 844 } as const;

// ---- Chromium ---------------------------------------------------------------------------------

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's full path when it is on PATH (read directly: no shell, nothing to time out). */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export const CHROMIUM = findChromium();

/**
 * Whether the browser suite can run. Without Chromium it says so loudly and the suite is
 * skipped, except under CI=true, where a missing browser is a failure.
 */
export function browserAvailable(): boolean {
  if (CHROMIUM) return true;
  const ci = process.env.CI === 'true';
  const message =
    '\n' +
    '==================================================================\n' +
    `  BROWSER TESTS ${ci ? 'FAILED (CI=true)' : 'SKIPPED'}: no Chromium found (PATH or CHROMIUM_PATH).\n` +
    '  On Debian: apt-get install chromium\n' +
    '==================================================================\n';
  if (ci) throw new Error(message);
  console.warn(message);
  return false;
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error('no Chromium');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
}

// ---- The client build ---------------------------------------------------------------------------

const SOURCES = [
  'src',
  'protocol',
  'index.html',
  'public',
  'vite.config.ts',
  'package.json',
  'tsconfig.app.json',
];

/** Every client source file (tests left out) with its size and time, folded into one hash. */
function sourceFingerprint(): string {
  const hash = createHash('sha1');
  const walk = (p: string): void => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        walk(path.join(p, name));
      }
    } else if (!/\.test\.ts$/.test(p)) {
      hash.update(`${path.relative(ROOT, p)}:${stat.size}:${stat.mtimeMs}\n`);
    }
  };
  for (const source of SOURCES) walk(path.join(ROOT, source));
  return hash.digest('hex').slice(0, 16);
}

/**
 * Builds the client once per state of its sources, into .tmp/e2e-dist/<fingerprint>: the files
 * of one run share one build. Each build goes to a fresh folder that is then renamed into place,
 * so two runs at the same time never write into the folder the other one serves.
 */
export function buildClient(): string {
  const target = path.join(BUILD_ROOT, sourceFingerprint());
  if (fs.existsSync(path.join(target, 'index.html'))) return target;
  fs.mkdirSync(BUILD_ROOT, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(BUILD_ROOT, 'tmp-'));
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    // Vite refuses a second build of the same project while one runs (another developer's
    // build, `npm start`); ours writes elsewhere, so the lock does not concern it.
    execFileSync(
      process.execPath,
      [vite, 'build', '--outDir', scratch, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    try {
      fs.renameSync(scratch, target);
    } catch (err) {
      // Someone else finished the same build first: theirs is as good.
      if (!fs.existsSync(path.join(target, 'index.html'))) throw err;
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  pruneOldBuilds(target);
  return target;
}

/** Builds of older sources, left for an hour in case a run elsewhere still serves them. */
function pruneOldBuilds(keep: string): void {
  const hourAgo = Date.now() - 3_600_000;
  for (const name of fs.readdirSync(BUILD_ROOT)) {
    const dir = path.join(BUILD_ROOT, name);
    if (dir === keep) continue;
    try {
      if (fs.statSync(dir).mtimeMs < hourAgo) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run removed or is using it; an old build left behind costs only disk.
    }
  }
}

// ---- Pages ----------------------------------------------------------------------------------------

export interface PageOptions {
  /** Run as the Android app, with this native double. */
  native?: NativeDoubleOptions;
  /** Start logged in as this user (token and user stored before the page's scripts run). */
  as?: Pick<TestUser, 'token' | 'user'>;
  /** Seed the launch store (sessionStorage) with these JSON values. */
  launch?: Record<string, unknown>;
  /** Seed the persistent store (localStorage) with these JSON values, once per tab. */
  persist?: Record<string, unknown>;
  /** A desktop window instead of a phone. */
  desktop?: { width: number; height: number };
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  baseUrl: string;
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(options: { server?: TestServerOptions } = {}): Promise<Harness> {
  const staticDir = buildClient();
  const server = await startTestServer({ ...options.server, staticDir });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await server.close();
    throw err;
  }
  const contexts = new Set<BrowserContext>();

  async function newPage(opts: PageOptions = {}): Promise<Page> {
    const context = await browser.newContext({
      viewport: opts.desktop ?? PHONE,
      deviceScaleFactor: opts.desktop ? 1 : 2,
      isMobile: !opts.desktop,
      hasTouch: !opts.desktop,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: server.baseUrl,
    });
    contexts.add(context);
    // Only loopback: anything else a page asks for is refused.
    await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]|wss?:\/\/127\.0\.0\.1[:/]|data:|blob:)/, (route) =>
      route.abort(),
    );
    if (opts.native) await context.addInitScript({ content: nativeDoubleInitScript(opts.native) });
    if (opts.as) {
      await context.addInitScript(
        ({ token, user }) => {
          if (sessionStorage.getItem('__e2e_seeded')) return;
          sessionStorage.setItem('__e2e_seeded', '1');
          localStorage.setItem('im_token', JSON.stringify(token));
          localStorage.setItem('im_user', JSON.stringify(user));
        },
        { token: opts.as.token, user: opts.as.user },
      );
    }
    if (opts.persist) {
      await context.addInitScript((entries) => {
        if (sessionStorage.getItem('__e2e_persisted')) return;
        sessionStorage.setItem('__e2e_persisted', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
      }, opts.persist);
    }
    if (opts.launch) {
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries))
          sessionStorage.setItem(key, JSON.stringify(value));
      }, opts.launch);
    }
    return context.newPage();
  }

  return {
    server,
    browser,
    baseUrl: server.baseUrl,
    newPage,
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

// ---- Gestures and reads -----------------------------------------------------------------------------

/** A one-finger horizontal drag through the DevTools protocol (real touch events). */
export async function edgeSwipe(
  page: Page,
  fromX: number,
  distance: number,
  y = 400,
  steps = 6,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    for (let i = 1; i <= steps; i++) {
      const x = fromX + (distance * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The text of the single toast, or '' while none is visible. */
export async function toastText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('__uni_toast');
    return el && el.style.display !== 'none' ? (el.textContent ?? '') : '';
  });
}

export async function waitForPath(page: Page, pathname: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, pathname, { timeout });
}

/** Saves a screenshot to .tmp/screenshots when E2E_SCREENSHOTS=1 (for looking at the layout). */
export async function snap(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  const dir = path.join(ROOT, '.tmp', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
