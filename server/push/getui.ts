// The push provider's REST API (version 2): an access token from the app's key and master
// secret, then one notification per device id ("cid"). The token lasts about a day; it is kept
// until shortly before it expires, and fetched again when the provider says it is no longer valid.
import { createHash, randomBytes } from 'node:crypto';

export interface GetuiConfig {
  appId: string;
  appKey: string;
  masterSecret: string;
  /** Origin of the API, e.g. https://restapi.getui.com (tests point it at a loopback stand-in). */
  baseUrl: string;
}

export interface PushNotification {
  /** The provider's device id. */
  cid: string;
  title: string;
  body: string;
  /** Notifications with the same id replace each other on the phone: one per conversation. */
  notifyId: number;
  /** Handed to the app when the notification is tapped. */
  payload: Record<string, string>;
}

/** A failure of the provider, with its code when it answered one. */
export class PushProviderError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** Token codes the provider answers when the token has expired or is unknown. */
const TOKEN_INVALID = new Set([10001]);
/** How long before its stated expiry a token is no longer used. */
const TOKEN_MARGIN_MS = 5 * 60_000;
/** How long the provider keeps a notification for a phone that is off. */
const OFFLINE_TTL_MS = 24 * 3600_000;

export class GetuiClient {
  private token: { value: string; expiresAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly config: GetuiConfig,
    private readonly timeoutMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private url(path: string): string {
    return `${this.config.baseUrl.replace(/\/+$/, '')}/v2/${encodeURIComponent(this.config.appId)}${path}`;
  }

  private async call(path: string, body: unknown, signal: AbortSignal, token?: string): Promise<any> {
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=utf-8' };
    if (token) headers.token = token;
    const res = await fetch(this.url(path), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
    });
    const text = await res.text();
    let answer: any;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new PushProviderError(`provider answered ${res.status} without JSON`);
    }
    if (!res.ok || answer?.code !== 0) {
      const code = typeof answer?.code === 'number' ? answer.code : undefined;
      throw new PushProviderError(`provider refused (${res.status}, code ${code ?? '?'})`, code);
    }
    return answer.data;
  }

  private async fetchToken(signal: AbortSignal): Promise<string> {
    const timestamp = String(this.clock());
    const sign = createHash('sha256')
      .update(this.config.appKey + timestamp + this.config.masterSecret)
      .digest('hex');
    const data = await this.call('/auth', { sign, timestamp, appkey: this.config.appKey }, signal);
    const value = typeof data?.token === 'string' ? data.token : '';
    if (!value) throw new PushProviderError('provider gave no token');
    const stated = Number(data?.expire_time);
    const expiresAt = Number.isFinite(stated) && stated > 0 ? stated : this.clock() + 3600_000;
    this.token = { value, expiresAt };
    return value;
  }

  private currentToken(signal: AbortSignal): Promise<string> {
    if (this.token && this.token.expiresAt - TOKEN_MARGIN_MS > this.clock()) {
      return Promise.resolve(this.token.value);
    }
    // Sends that start together share one token request.
    if (!this.pendingToken) {
      this.pendingToken = this.fetchToken(signal).finally(() => (this.pendingToken = null));
    }
    return this.pendingToken;
  }

  async send(n: PushNotification, signal: AbortSignal): Promise<void> {
    const payload = JSON.stringify(n.payload);
    const body = {
      request_id: randomBytes(12).toString('hex'),
      settings: { ttl: OFFLINE_TTL_MS },
      audience: { cid: [n.cid] },
      push_message: {
        notification: {
          title: n.title,
          body: n.body,
          click_type: 'payload',
          payload,
          notify_id: n.notifyId,
        },
      },
      // The phone makers' own channels reach a phone whose app is not running at all.
      push_channel: {
        android: {
          ups: {
            notification: { title: n.title, body: n.body, click_type: 'startapp', notify_id: n.notifyId },
          },
        },
      },
    };
    let token = await this.currentToken(signal);
    try {
      await this.call('/push/single/cid', body, signal, token);
    } catch (err) {
      if (!(err instanceof PushProviderError) || !TOKEN_INVALID.has(err.code ?? -1)) throw err;
      if (this.token?.value === token) this.token = null;
      token = await this.currentToken(signal);
      await this.call('/push/single/cid', body, signal, token);
    }
  }
}
