import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-utils';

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
    for (const p of ['/', '/pages/chat-room/chat-room?conversationId=c_1', '/admin', '/pages/login/login']) {
      const r = await fetch(s.baseUrl + p);
      expect(r.status, p).toBe(200);
      expect(await r.text()).toContain('<div id="app">');
      const csp = r.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("base-uri 'none'");
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
    const js = await fetch(`${s.baseUrl}/assets/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect((await fetch(`${s.baseUrl}/assets/missing.js`)).status).toBe(404);
    // The API keeps its envelope for unknown paths instead of the page.
    const api = await fetch(`${s.apiBase}/pages/x`);
    expect(api.status).toBe(404);
    expect((await api.json()).error.code).toBe('NOT_FOUND');
    expect(api.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
