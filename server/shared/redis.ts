import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Bus, BusMessage } from '../realtime/bus';
import type { LimitStore } from '../ratelimit';

/**
 * What the processes of one server share live through Redis: the socket bus (frames and closes
 * for sockets held elsewhere, who is online), the counters of every limit and the locks that keep
 * a daily job on one process at a time. Keys all start with `vorela:`.
 */
export interface Shared {
  bus: Bus;
  limits: LimitStore;
  exclusive(name: string, ttlMs: number, fn: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

const PREFIX = 'vorela:';
const CHANNEL = `${PREFIX}bus`;
/** How often a process says it is alive, and how long its online list outlives its silence. */
const HEARTBEAT_MS = 5_000;
const PRESENCE_TTL_MS = 20_000;

/**
 * The limits of every process in Redis: a fixed window is a counter that Redis expires when the
 * window closes (it starts with the first event); a token bucket is a hash updated by a script,
 * so that processes taking tokens at once never both take the last one. Times are Redis's own.
 */
class RedisLimitStore implements LimitStore {
  constructor(private redis: Redis) {}

  private key(k: string): string {
    // Hashed: keys hold addresses and account names, which need not be readable in Redis.
    return `${PREFIX}limit:${crypto.createHash('sha256').update(k).digest('base64url')}`;
  }

  async count(k: string): Promise<number> {
    return Number((await this.redis.get(this.key(k))) ?? 0);
  }

  async hit(k: string, windowMs: number): Promise<number> {
    const key = this.key(k);
    const r = await this.redis.multi().incr(key).pexpire(key, windowMs, 'NX').exec();
    return Number(r?.[0]?.[1] ?? 1);
  }

  async windowLeftMs(k: string): Promise<number> {
    return Math.max(0, await this.redis.pttl(this.key(k)));
  }

  async forgive(k: string): Promise<void> {
    // Down by one, and gone at zero, in one step on the server.
    await this.redis.eval(
      `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
       local n = redis.call('DECR', KEYS[1]) if n <= 0 then redis.call('DEL', KEYS[1]) end return n`,
      1,
      this.key(k),
    );
  }

  async clear(k: string): Promise<void> {
    await this.redis.del(this.key(k));
  }

  async take(k: string, perSecond: number, burst: number): Promise<number> {
    const wait = await this.redis.eval(
      `local t = redis.call('TIME')
       local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
       local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
       local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
       local tokens, at = tonumber(b[1]), tonumber(b[2])
       if tokens == nil then tokens = burst; at = now end
       tokens = math.min(burst, tokens + math.max(0, now - at) * rate / 1000)
       local wait = 0
       if tokens >= 1 then tokens = tokens - 1 else wait = math.ceil((1 - tokens) * 1000 / rate) end
       redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
       redis.call('PEXPIRE', KEYS[1], math.ceil(burst * 1000 / rate) + 1000)
       return wait`,
      1,
      this.key(`bucket:${k}`),
      perSecond,
      burst,
    );
    return Number(wait);
  }

  async giveBack(k: string, perSecond: number, burst: number): Promise<void> {
    await this.redis.eval(
      `local t = redis.call('TIME')
       local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
       local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
       local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
       local tokens, at = tonumber(b[1]), tonumber(b[2])
       if tokens == nil then return 0 end
       tokens = math.min(burst, tokens + math.max(0, now - at) * rate / 1000 + 1)
       redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
       return 0`,
      1,
      this.key(`bucket:${k}`),
      perSecond,
      burst,
    );
  }
}

/** Connects to Redis; the promise settles once both connections (commands, subscription) are up. */
export async function connectShared(url: string, log: FastifyBaseLogger): Promise<Shared> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
  const redis = new Redis(url, options);
  const sub = new Redis(url, { ...options, enableAutoPipelining: false });
  for (const [name, r] of [
    ['redis', redis],
    ['redis subscriber', sub],
  ] as const) {
    r.on('error', (err) => log.warn({ err }, `${name} connection error`));
  }
  await Promise.all([redis.connect(), sub.connect()]);

  const processId = crypto.randomBytes(9).toString('base64url');
  const onlineKey = `${PREFIX}online:${processId}`;
  const processesKey = `${PREFIX}processes`;
  const online = new Set<string>();

  const heartbeat = async () => {
    const now = Date.now();
    const m = redis
      .multi()
      .zadd(processesKey, now, processId)
      .zremrangebyscore(processesKey, 0, now - PRESENCE_TTL_MS);
    if (online.size)
      m.del(onlineKey)
        .sadd(onlineKey, ...online)
        .pexpire(onlineKey, PRESENCE_TTL_MS);
    else m.del(onlineKey);
    await m.exec();
  };
  await heartbeat();
  const timer = setInterval(() => {
    heartbeat().catch((err) => log.warn({ err }, 'redis heartbeat failed'));
  }, HEARTBEAT_MS);
  timer.unref();

  let handler: ((m: BusMessage) => void) | null = null;
  // Our own messages come back to us too; our sockets have had them already. They are known by
  // how the envelope begins (see `flush`), so a process does not read its own share of the
  // traffic, every frame it fanned out, only to drop it.
  const ownPrefix = Buffer.from(`{"from":${JSON.stringify(processId)},`);
  sub.on('messageBuffer', (_channel: Buffer, raw: Buffer) => {
    if (raw.length > ownPrefix.length && ownPrefix.equals(raw.subarray(0, ownPrefix.length))) return;
    let envelope: { from: string; ms: BusMessage[] };
    try {
      envelope = JSON.parse(raw.toString('utf8'));
    } catch (err) {
      log.warn({ err }, 'unreadable message on the redis bus');
      return;
    }
    if (envelope.from === processId || !handler) return;
    for (const m of envelope.ms) handler(m);
  });

  // What a turn of the event loop publishes goes out as one Redis message: a send fans out a
  // frame per member, and one publish per frame would cost more than the frames themselves.
  let outbox: BusMessage[] = [];
  const flush = () => {
    const ms = outbox;
    outbox = [];
    // `from` first: the subscriber tells its own envelopes by that prefix.
    redis.publish(CHANNEL, JSON.stringify({ from: processId, ms })).catch((err) => {
      log.warn({ err }, 'redis publish failed');
    });
  };

  const bus: Bus = {
    publish(m) {
      if (!outbox.length) setImmediate(flush);
      outbox.push(m);
    },
    async subscribe(h) {
      handler = h;
      await sub.subscribe(CHANNEL);
    },
    setOnline(userId, isOnline) {
      if (isOnline) online.add(userId);
      else online.delete(userId);
      const op = isOnline
        ? redis.multi().sadd(onlineKey, userId).pexpire(onlineKey, PRESENCE_TTL_MS).exec()
        : redis.srem(onlineKey, userId);
      op.catch((err) => log.warn({ err }, 'redis presence update failed'));
    },
    async isOnline(userId) {
      const live = await redis.zrangebyscore(processesKey, Date.now() - PRESENCE_TTL_MS, '+inf');
      if (!live.length) return online.has(userId);
      const found = await Promise.all(live.map((id) => redis.sismember(`${PREFIX}online:${id}`, userId)));
      return found.some((n) => n === 1);
    },
    async onlineCount() {
      const live = await redis.zrangebyscore(processesKey, Date.now() - PRESENCE_TTL_MS, '+inf');
      if (!live.length) return online.size;
      const users = await redis.sunion(...live.map((id) => `${PREFIX}online:${id}`));
      return users.length;
    },
    async close() {
      // Nothing left to close here: the connections end with the shared state below.
    },
  };

  return {
    bus,
    limits: new RedisLimitStore(redis),
    async exclusive(name, ttlMs, fn) {
      const key = `${PREFIX}lock:${name}`;
      const token = `${processId}:${crypto.randomBytes(6).toString('base64url')}`;
      const got = await redis.set(key, token, 'PX', ttlMs, 'NX');
      if (got !== 'OK') return false;
      try {
        await fn();
      } finally {
        // Released only by its holder: a lock that expired and was taken by another stays theirs.
        await redis.eval(
          `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`,
          1,
          key,
          token,
        );
      }
      return true;
    },
    async close() {
      clearInterval(timer);
      // Frames the last turn published still go out before the connection ends.
      if (outbox.length) flush();
      try {
        await redis.multi().zrem(processesKey, processId).del(onlineKey).exec();
      } catch (err) {
        log.warn({ err }, 'could not take this process off the online lists');
      }
      sub.disconnect();
      await redis.quit();
    },
  };
}
