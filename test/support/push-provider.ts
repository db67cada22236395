// A loopback stand-in for the push provider's REST API (version 2), for server tests: it issues
// access tokens to a correct signature, takes single-device pushes that carry a valid token, and
// records everything it received. It can be told to hold its answers (a hanging provider), to
// refuse pushes, or to let its tokens expire.
import { createHash } from 'node:crypto';
import http from 'node:http';

export interface StandInOptions {
  appId?: string;
  appKey?: string;
  masterSecret?: string;
}

export interface ReceivedPush {
  token: string;
  body: any;
}

export interface PushProviderStandIn {
  baseUrl: string;
  appId: string;
  appKey: string;
  masterSecret: string;
  /** Token requests, each with the body received. */
  auths: any[];
  /** Pushes accepted (with a valid token). */
  pushes: ReceivedPush[];
  /** Every request, in order, as "METHOD path". */
  requests: string[];
  /** Hold every answer until release() (requests are still recorded as they arrive). */
  hold(): void;
  release(): void;
  /** Answer pushes with this provider code instead of success. */
  refusePushes(code: number | null): void;
  /** Forget the tokens issued so far (the next push with one gets code 10001). */
  expireTokens(): void;
  /** Resolves once `n` pushes were accepted (or fails after `ms`). */
  waitForPushes(n: number, ms?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startPushProviderStandIn(options: StandInOptions = {}): Promise<PushProviderStandIn> {
  const appId = options.appId ?? 'app-test-1';
  const appKey = options.appKey ?? 'key-test-1';
  const masterSecret = options.masterSecret ?? 'master-secret-test-1';
  const auths: any[] = [];
  const pushes: ReceivedPush[] = [];
  const requests: string[] = [];
  const tokens = new Set<string>();
  let holding = false;
  let held: (() => void)[] = [];
  let refuseCode: number | null = null;
  let issued = 0;

  const answer = (res: http.ServerResponse, body: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push(`${req.method} ${path}`);
      let body: any = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      const respond = () => {
        if (req.method === 'POST' && path === `/v2/${appId}/auth`) {
          auths.push(body);
          const expected = createHash('sha256')
            .update(appKey + String(body?.timestamp) + masterSecret)
            .digest('hex');
          if (body?.appkey !== appKey || body?.sign !== expected) {
            return answer(res, { code: 20001, msg: 'sign error' });
          }
          const token = `tok-${++issued}`;
          tokens.add(token);
          return answer(res, {
            code: 0,
            msg: 'success',
            data: { expire_time: String(Date.now() + 86_400_000), token },
          });
        }
        if (req.method === 'POST' && path === `/v2/${appId}/push/single/cid`) {
          const token = String(req.headers.token ?? '');
          if (!tokens.has(token)) return answer(res, { code: 10001, msg: 'token invalid' });
          if (refuseCode !== null) return answer(res, { code: refuseCode, msg: 'refused' });
          pushes.push({ token, body });
          const cid = body?.audience?.cid?.[0] ?? '';
          return answer(res, { code: 0, msg: '', data: { task_1: { [cid]: 'successed_offline' } } });
        }
        return answer(res, { code: 404, msg: 'no such api' }, 404);
      };
      if (holding) held.push(respond);
      else respond();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address() as { port: number };

  return {
    baseUrl: `http://127.0.0.1:${addr.port}`,
    appId,
    appKey,
    masterSecret,
    auths,
    pushes,
    requests,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      const waiting = held;
      held = [];
      for (const respond of waiting) respond();
    },
    refusePushes: (code) => {
      refuseCode = code;
    },
    expireTokens: () => tokens.clear(),
    async waitForPushes(n, ms = 3000) {
      const until = Date.now() + ms;
      while (pushes.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} pushes, got ${pushes.length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return pushes;
    },
    close() {
      held = [];
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
