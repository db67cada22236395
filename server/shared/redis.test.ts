/**
 * The Redis side of several processes, against a real Redis (TEST_REDIS_URL; skipped without it
 * outside CI): the limits answer as the one-process store does, and the bus carries frames and
 * presence between two connections as between two processes.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusMessage } from '../realtime/bus';
import { MemoryLimitStore, type LimitStore } from '../ratelimit';
import { connectShared, type Shared } from './redis';

const url = process.env.TEST_REDIS_URL;
if (!url && process.env.CI === 'true') throw new Error('CI needs TEST_REDIS_URL for the Redis tests');

const quiet = { warn: () => {}, error: () => {}, info: () => {} } as unknown as FastifyBaseLogger;
const run = Math.random().toString(36).slice(2, 8);

describe.skipIf(!url)('what server processes share through Redis', () => {
  let one: Shared;
  let two: Shared;

  beforeAll(async () => {
    [one, two] = await Promise.all([connectShared(url!, quiet), connectShared(url!, quiet)]);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
  });

  it('counts windows and buckets as the one-process store does, whichever process asks', async () => {
    const memory = new MemoryLimitStore(Date.now);
    const W = 60_000;
    const steps = async (a: LimitStore, b: LimitStore, key: string) => {
      const out: unknown[] = [await a.hit(key, W), await b.hit(key, W), await a.hit(key, W)];
      out.push(await b.count(key, W));
      await a.forgive(key);
      out.push(await b.count(key, W));
      const left = await b.windowLeftMs(key, W);
      out.push(left > 0 && left <= W);
      await b.clear(key);
      out.push(await a.count(key, W), await a.windowLeftMs(key, W));
      // Forgiving what is not counted leaves nothing behind.
      await a.forgive(key);
      out.push(await b.count(key, W));
      // A bucket of 3, refilled at 1 a second: three at once, then a wait of about a second.
      const takes = [];
      for (let i = 0; i < 4; i++) takes.push(await (i % 2 ? b : a).take(`${key}:b`, 1, 3));
      out.push(takes.slice(0, 3), takes[3] > 0 && takes[3] <= 1000);
      // A token given back is there for the next take, and a bucket never holds more than its size.
      await b.giveBack(`${key}:b`, 1, 3);
      out.push(await a.take(`${key}:b`, 1, 3), (await b.take(`${key}:b`, 1, 3)) > 0);
      await a.take(`${key}:c`, 1, 3);
      await a.giveBack(`${key}:c`, 1, 3);
      await b.giveBack(`${key}:c`, 1, 3);
      const full = [];
      for (let i = 0; i < 4; i++) full.push((await (i % 2 ? a : b).take(`${key}:c`, 1, 3)) === 0);
      out.push(full);
      return out;
    };
    const expected = await steps(memory, memory, `mem-${run}`);
    expect(expected).toEqual([
      1,
      2,
      3,
      3,
      2,
      true,
      0,
      0,
      0,
      [0, 0, 0],
      true,
      0,
      true,
      [true, true, true, false],
    ]);
    expect(await steps(one.limits, two.limits, `redis-${run}`)).toEqual(expected);
  });

  it('carries frames and closes to the other process, never back to the sender, and knows who is online', async () => {
    const atOne: BusMessage[] = [];
    const atTwo: BusMessage[] = [];
    // Other suites running at the same time share this Redis and its channel: only this run's
    // messages are looked at.
    const ours = (m: BusMessage) => JSON.stringify(m).includes(`-${run}`);
    await one.bus.subscribe((m) => {
      if (ours(m)) atOne.push(m);
    });
    await two.bus.subscribe((m) => {
      if (ours(m)) atTwo.push(m);
    });
    const text: BusMessage = { kind: 'text', userIds: [`u1-${run}`, `u2-${run}`], text: '{"type":"ping"}' };
    const close: BusMessage = { kind: 'close', userId: `u1-${run}`, frame: { type: 'kick', payload: {} } };
    one.bus.publish(text);
    one.bus.publish(close);
    await expect.poll(() => atTwo.length).toBe(2);
    expect(atTwo).toEqual([text, close]);
    expect(atOne).toEqual([]);

    one.bus.setOnline(`u1-${run}`, true);
    two.bus.setOnline(`u2-${run}`, true);
    await expect.poll(() => two.bus.isOnline(`u1-${run}`)).toBe(true);
    expect(await one.bus.isOnline(`u2-${run}`)).toBe(true);
    expect(await one.bus.isOnline(`nobody-${run}`)).toBe(false);
    // At least these two (other tests may have users online in the same Redis).
    expect(await one.bus.onlineCount()).toBeGreaterThanOrEqual(2);
    one.bus.setOnline(`u1-${run}`, false);
    await expect.poll(() => two.bus.isOnline(`u1-${run}`)).toBe(false);
  });

  it('runs a job on one process at a time', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = one.exclusive(`job-${run}`, 10_000, () => held);
    await new Promise((r) => setTimeout(r, 50));
    expect(await two.exclusive(`job-${run}`, 10_000, async () => {})).toBe(false);
    release();
    expect(await first).toBe(true);
    // Released by its holder: the next one may run.
    expect(await two.exclusive(`job-${run}`, 10_000, async () => {})).toBe(true);
  });
});
