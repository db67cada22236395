/*
 * Serves temporary folders laid out like a built client from a real test server and checks over
 * HTTP what a browser would get. Each suite writes its own folder first, starts a server with that
 * folder as `staticDir`, and removes the folder once the server is closed. The first two suites
 * read answers through `fetch`. The third sends raw requests, because it has to see the encoding
 * header and the bytes exactly as they were sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/vite-precompress';
import { startTestServer, type TestServer } from '../test/support/test-server';

describe('serving the built client', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-dist-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><div id="app"></div><script type="module" src="/assets/app.js"></script>',
    );
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    s = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers app routes with index.html under a strict policy, and assets as files', async () => {
    // Only `/` names the folder itself; the other three paths match no file in it, so a 200 with
    // the app's root element shows that index.html answered for them.
    for (const p of ['/', '/pages/chat-room/chat-room?conversationId=c_1', '/admin', '/pages/login/login']) {
      const r = await fetch(s.baseUrl + p);
      expect(r.status, p).toBe(200);
      expect(await r.text()).toContain('<div id="app">');
      const csp = r.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("base-uri 'none'");
      // `[^;]*` keeps the match inside the script-src directive, so an inline allowance in another
      // directive, such as one for styles, does not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
    const js = await fetch(`${s.baseUrl}/assets/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    // A missing asset must not fall back to the page, or a script tag would receive HTML with
    // status 200.
    expect((await fetch(`${s.baseUrl}/assets/missing.js`)).status).toBe(404);
    // The API keeps its envelope for unknown paths instead of the page.
    const api = await fetch(`${s.apiBase}/pages/x`);
    expect(api.status).toBe(404);
    expect((await api.json()).error.code).toBe('NOT_FOUND');
    expect(api.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe("the app's icon and manifest", () => {
  let s: TestServer;
  let dir: string;
  const root = path.resolve(import.meta.dirname, '..');
  beforeAll(async () => {
    // What the build puts in dist/: the page and the public folder as they are.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-dist-'));
    fs.cpSync(path.join(root, 'public'), dir, { recursive: true });
    fs.copyFileSync(path.join(root, 'index.html'), path.join(dir, 'index.html'));
    s = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Fetches a path, insists on status 200 and a matching content type, and returns the bytes so
  // callers can look inside. The path is passed as the assertion message, which tells failures
  // apart when this runs in a loop.
  async function file(p: string, type: RegExp): Promise<Uint8Array> {
    const r = await fetch(s.baseUrl + p);
    expect(r.status, p).toBe(200);
    expect(r.headers.get('content-type'), p).toMatch(type);
    return new Uint8Array(await r.arrayBuffer());
  }

  it('serves the favicon, the icons the page links and a manifest naming them', async () => {
    // Asked for by browsers and tools whatever the page says.
    const ico = await file('/favicon.ico', /image\/(x-icon|vnd\.microsoft\.icon)/);
    // An ICO file opens with a reserved 0 and then the type 1 for icons, both 16-bit
    // little-endian: 0, 0, 1, 0.
    expect([...ico.slice(0, 4)]).toEqual([0, 0, 1, 0]);

    const page = await (await fetch(s.baseUrl + '/pages/login/login')).text();
    // Finds only links whose `href` directly follows `rel`; a link with another attribute between
    // the two is not counted.
    const links = [...page.matchAll(/<link rel="([^"]+)" href="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    // Sorted, so the order of the links in the page does not matter, but their number does: one
    // more link of this form fails the test.
    expect(links.map(([rel]) => rel).sort()).toEqual(['apple-touch-icon', 'icon', 'icon', 'manifest']);
    for (const [rel, href] of links) {
      if (rel !== 'manifest') await file(href, /^image\//);
    }

    const href = links.find(([rel]) => rel === 'manifest')![1];
    const manifest = JSON.parse(
      new TextDecoder().decode(await file(href, /^application\/(manifest\+)?json/)),
    ) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ name: 'VORELA', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = manifest.icons.map((i) => i.sizes);
    // Both sizes must be there; further icons are allowed, and the loop below checks those as
    // well.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // The plus sign is escaped because a type like `image/svg+xml` would otherwise read as "one
      // or more g" and never match the real header.
      const bytes = await file(icon.src, new RegExp(`^${icon.type.replace('+', '\\+')}`));
      if (icon.type === 'image/png') {
        // The size written in the PNG header is the size the manifest claims.
        const view = new DataView(bytes.buffer);
        // Width and height are big-endian 32-bit numbers at offsets 16 and 20, after the 8-byte
        // signature and the length and type of the first chunk; `getUint32` reads big-endian by
        // default.
        expect(`${view.getUint32(16)}x${view.getUint32(20)}`, icon.src).toBe(icon.sizes);
      }
    }
  });
});

describe('compressed, cached assets', () => {
  let s: TestServer;
  let dir: string;
  // Each line is 67 characters, so 200 of them make 13,400: repetitive enough that both encodings
  // shrink it far below the limit checked later.
  const script = `console.log(${JSON.stringify('x'.repeat(50))});\n`.repeat(200);
  const page = `<!doctype html><div id="app"></div>${'<!-- padding -->'.repeat(100)}`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-dist-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-abc123.js'), '1');
    // Must run before the server starts on the folder. Three files were written and 2 is the
    // expected count; the last test shows the one-byte script going out unencoded.
    expect(precompressFolder(dir)).toBe(2);
    s = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A raw request (fetch would undo the encoding and hide it). */
  function get(p: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = http.get(
          `${s.baseUrl}${p}`,
          { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
          (res) => {
            // Chunks stay Buffers until the end; turning compressed bytes into strings on the way
            // would corrupt them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        // Without this a refused connection would leave the promise pending until the test times
        // out.
        req.on('error', reject);
      },
    );
  }

  // Looked up by the Content-Encoding that came back, so an encoding not listed here makes the
  // call throw and the test fail.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
    identity: (b) => b,
  };

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
  ])(
    'sends an asset in the encoding the browser accepts (%s → %s), kept for good',
    async (accept, expected) => {
      const r = await get('/assets/app-abc123.js', accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding'] ?? 'identity').toBe(expected);
      expect(r.headers['content-type']).toMatch(/javascript/);
      // 31536000 seconds are 365 days, during which a browser need not ask again. New content
      // therefore has to come under a new file name.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Tells shared caches to keep one copy per encoding; otherwise a brotli body could reach a
      // client that accepts only gzip.
      expect(r.headers.vary).toMatch(/Accept-Encoding/i);
      expect(decode[expected](r.body).toString()).toBe(script);
      // A fifth of 13,400 is 2,680 bytes, so a body that merely carries the header without being
      // compressed cannot pass.
      if (expected !== 'identity') expect(r.body.length).toBeLessThan(script.length / 5);
    },
  );

  it('checks the page again on every use, also when it answers an app route', async () => {
    for (const p of ['/', '/index.html', '/pages/chat-list/chat-list']) {
      const r = await get(p, 'br');
      expect(r.status, p).toBe(200);
      // `no-cache` lets the browser store the page but makes it ask before each use, so a new
      // build's page is picked up.
      expect(r.headers['cache-control'], p).toBe('no-cache');
      // Accepts the page either encoded or plain; what counts is that it decodes to the same text.
      expect(decode[String(r.headers['content-encoding'] ?? 'identity')](r.body).toString(), p).toBe(page);
    }
  });

  it('sends a file too small to compress as it is', async () => {
    const r = await get('/assets/tiny-abc123.js', 'br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('1');
  });
});
