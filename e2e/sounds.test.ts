// Alert sounds in Chromium against the real server: which incoming messages sound, and the sound
// settings screen with its custom ringtone. What plays is read from the page's real audio objects:
// every oscillator started, and every media element asked to play, is noted by an init script.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestSocket, TestUser } from '../test/support/test-server';
import { browserAvailable, snap, startHarness, toastText, waitForPath, type Harness } from './harness';

/**
 * Lets two accounts write to a third over real sockets and compares the sounds the third one's
 * page starts. `openApp` loads the page with the recorder in place, `say` sends a message, `seen`
 * waits for it to show, and `played` or `notesSince` reads the log. A test usually remembers the
 * log's length in `mark` and looks only at what came after. The conversations are shared by all
 * the tests, so each message has its own text to wait for. The settings test carries the chosen
 * tone from block to block, so the order of its blocks matters.
 */
const run = browserAvailable();
const LIST = '/pages/chat-list/chat-list';
const SOUND = '/pages/notify-sound/notify-sound';

let seq = 0;
/**
 * The time separates runs and the counter separates ids made in the same millisecond. The counter
 * is base 36 padded to eight characters: 0 gives `00000000`, 35 gives `0000000z`.
 */
const clientMsgId = () => `c_${Date.now()}_${(seq++).toString(36).padStart(8, '0')}`;

/**
 * Which optional fields are set depends on `kind`: `osc` has freq, wave and offset, `clip` has src
 * and volume, and `noise` has none.
 */
interface Played {
  kind: 'osc' | 'noise' | 'clip';
  freq?: number;
  wave?: string;
  /** Seconds after the context's current time when the note was scheduled. */
  offset?: number;
  src?: string;
  volume?: number;
}

/** Notes down, inside the page, every sound it starts. */
function recordSounds(): void {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // the module around it.
  const w = window as unknown as { __played: unknown[] };
  w.__played = [];
  const osc = OscillatorNode.prototype.start;
  // Replacing the prototype method catches every oscillator, whoever creates it. It has to be a
  // `function`, as `this` is the node being started. With the context at 2.0 s, a start at 2.085
  // is logged with an offset of 0.085.
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    w.__played.push({
      kind: 'osc',
      freq: this.frequency.value,
      wave: this.type,
      offset: (when ?? 0) - this.context.currentTime,
    });
    // The original still runs, so the page sounds and behaves as it would without the recorder.
    return osc.call(this, when);
  };
  const buf = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number) {
    // Any buffer source is logged as noise; its contents are not examined.
    w.__played.push({ kind: 'noise' });
    return buf.call(this, when);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Logged before the browser decides, so an attempt that the autoplay policy rejects is in the
    // log too. The original's promise is returned, so the page still sees that rejection.
    w.__played.push({ kind: 'clip', src: this.src, volume: this.volume });
    return play.call(this);
  };
}

const played = (page: Page): Promise<Played[]> =>
  page.evaluate(() => (window as unknown as { __played: Played[] }).__played.slice());

/** The frequencies of the oscillators started since `from`. */
async function notesSince(page: Page, from: number): Promise<number[]> {
  // `from` is an index into the whole log, so the slice must come before the filter. A frequency
  // of 1174.66 becomes 11746.6, then 11747, then 1174.7.
  return (await played(page))
    .slice(from)
    .filter((p) => p.kind === 'osc')
    .map((p) => Math.round(p.freq! * 10) / 10); // audio parameters are single precision
}

/** A mono 8-bit WAV of a sine tone. */
function makeWav(seconds: number, hz = 660, rate = 8000): Buffer {
  // One byte per sample: 0.4 s at 8000 Hz is 3200 samples, and 3244 bytes with the 44-byte header.
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 + n - 8 = 36 + n.
  out.writeUInt32LE(36 + n, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, because a mono 8-bit frame is one byte.
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(n, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so an amplitude of 60 keeps them between
  // 68 and 188, inside a byte.
  for (let i = 0; i < n; i++) out[44 + i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * hz * i) / rate));
  return out;
}

describe.skipIf(!run)('alert sounds in the browser', () => {
  let h: Harness;
  let me: TestUser;
  let peer: TestUser;
  let quiet: TestUser;
  let peerConv: string;
  let quietConv: string;
  let peerSocket: TestSocket;
  let quietSocket: TestSocket;

  async function say(socket: TestSocket, conversationId: string, content: string): Promise<void> {
    const ack = await socket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: clientMsgId(), content },
      'chat.ack',
    );
    // Any other reply stops the test at the sender, with the server's payload in the message,
    // instead of as a timeout on the listening page.
    if (ack.type !== 'chat.ack') throw new Error(`send failed: ${JSON.stringify(ack.payload)}`);
  }

  async function openApp(options: { touch?: boolean } = {}): Promise<Page> {
    const page = await h.newPage({ as: me });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    // Hung on the page object so that a test can check it at its end without a second return
    // value.
    (page as unknown as { errors: string[] }).errors = errors;
    // Must come before `goto`: an init script only takes effect in documents loaded after it was
    // added.
    await page.addInitScript(recordSounds);
    await page.goto(LIST);
    await waitForPath(page, LIST);
    // Relies on the messages sent in `beforeAll`, which give the list its rows.
    await page.locator('.chat-row').first().waitFor();
    // A person has touched the app by the time messages come in; that touch unlocks the audio.
    if (options.touch !== false) await page.keyboard.press('Shift');
    return page;
  }

  /** Waits until the chat list shows the message, so its alert has been decided. */
  async function seen(page: Page, text: string): Promise<void> {
    await page.locator('.chat-row', { hasText: text }).waitFor({ timeout: 10_000 });
  }

  beforeAll(async () => {
    h = await startHarness();
    me = await h.server.register('listener', { nickname: '听众' });
    peer = await h.server.register('talker', { nickname: '话多' });
    quiet = await h.server.register('hush', { nickname: '静音' });
    await h.server.befriend(me, peer);
    await h.server.befriend(me, quiet);
    peerConv = await privateConversation(h.server, peer, me);
    quietConv = await privateConversation(h.server, quiet, me);
    peerSocket = await h.server.socket(peer.token);
    quietSocket = await h.server.socket(quiet.token);
    await say(peerSocket, peerConv, '你好');
    await say(quietSocket, quietConv, '在吗');
    // Sent with the listener's token, since it is the listener who mutes the conversation.
    const muted = await h.server.api('PATCH', `/conversations/${quietConv}`, {
      token: me.token,
      body: { muted: true },
    });
    expect(muted.body.ok).toBe(true);
  }, 180_000);

  afterAll(async () => {
    peerSocket?.close();
    quietSocket?.close();
    await h?.close();
  });

  it('a message on the chat list plays the tone; none for the open room or a muted conversation', async () => {
    const page = await openApp();

    await say(peerSocket, peerConv, '第一条');
    await seen(page, '第一条');
    await expect.poll(() => notesSince(page, 0)).toEqual([1046.5, 1318.5]);
    const ding = (await played(page)).filter((p) => p.kind === 'osc');
    expect(ding.map((p) => p.wave)).toEqual(['sine', 'sine']);
    // Both offsets are measured from the context's clock, so their difference is the gap between
    // the notes: 85 ms, give or take half a millisecond.
    expect(ding[1].offset! - ding[0].offset!).toBeCloseTo(0.085, 3);

    // The muted conversation: its row updates, nothing sounds.
    let mark = (await played(page)).length;
    await page.waitForTimeout(1000);
    await say(quietSocket, quietConv, '静音里的话');
    await seen(page, '静音里的话');
    // Silence cannot be polled for, so a late alert gets 600 ms to show up. The mark was taken
    // before the earlier pause, so a stray sound from the first message would be caught as well.
    await page.waitForTimeout(600);
    expect((await played(page)).slice(mark)).toEqual([]);

    // The room of that conversation on screen: the message shows there, nothing sounds.
    await page.locator('.chat-row', { hasText: '话多' }).click();
    await waitForPath(page, '/pages/chat-room/chat-room');
    // Taken again once the room is open, so the sounds of getting there do not count.
    mark = (await played(page)).length;
    await say(peerSocket, peerConv, '房间里的话');
    await page.locator('.msg-text-body', { hasText: '房间里的话' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(600);
    expect((await played(page)).slice(mark)).toEqual([]);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  });

  it('before the first touch an alert tries only the quiet fallback clip and breaks nothing', async () => {
    const page = await openApp({ touch: false });
    await say(peerSocket, peerConv, '还没碰过屏幕');
    await seen(page, '还没碰过屏幕');
    await expect.poll(async () => (await played(page)).length).toBeGreaterThan(0);
    const sounds = await played(page);
    // Equality with the whole log also rules out oscillators: one clip was tried and nothing else.
    expect(sounds).toEqual([
      { kind: 'clip', src: expect.stringMatching(/^data:audio\/wav;base64,/), volume: 0.45 },
    ]);
    // Shows that the fallback was not chosen for want of the Web Audio API.
    expect(await page.evaluate(() => typeof (window as any).AudioContext)).toBe('function');
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  });

  it('the settings screen: previews, the switch read on the mine tab, and a custom ringtone', async () => {
    const page = await openApp();
    await page.locator('.tabs__item', { hasText: '我的' }).click();
    const label = page.locator('[data-test="mine-sound"]');
    await expect.poll(() => label.textContent()).toBe('清脆叮咚');
    await page.locator('.mine__row', { hasText: '新消息提示音' }).click();
    await waitForPath(page, SOUND);
    // No status card in a plain browser.
    await page.locator('[data-test="sound-switch"]').waitFor();
    expect(await page.locator('[data-test="system-card"]').count()).toBe(0);

    // Picking a tone plays it, and pressing it again plays it again.
    let mark = (await played(page)).length;
    await page.locator('[data-test="tone-crisp"]').click();
    await page.locator('[data-test="tone-crisp"]').click();
    // Three notes for each press. A second press ignored because the tone is already chosen would
    // leave only three.
    await expect.poll(() => notesSince(page, mark)).toEqual([1174.7, 1318.5, 1568, 1174.7, 1318.5, 1568]);
    expect(await page.locator('[data-test="tone-crisp"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-test="tone-wood"]').click();
    await expect
      .poll(async () => (await played(page)).slice(mark).filter((p) => p.kind === 'noise').length)
      .toBe(1);
    // Back to this tone, which the blocks below expect to find chosen.
    await page.locator('[data-test="tone-crisp"]').click();

    // Sound off: the tone list is disabled and the mine tab reads "关".
    await page.locator('[data-test="sound-switch"]').click();
    await expect.poll(() => toastText(page)).toBe('已关闭提示音');
    expect(await page.locator('[data-test="tone-ding"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-test="tone-custom"]').isDisabled()).toBe(true);
    await page.goBack();
    await waitForPath(page, '/pages/mine/mine');
    await expect.poll(() => label.textContent()).toBe('关');
    await page.locator('.mine__row', { hasText: '新消息提示音' }).click();
    await waitForPath(page, SOUND);
    mark = (await played(page)).length;
    await page.locator('[data-test="sound-switch"]').click();
    await expect.poll(() => toastText(page)).toBe('已开启提示音');
    // The tone chosen before the sound was turned off is kept, and turning it on again previews
    // it.
    await expect.poll(() => notesSince(page, mark)).toEqual([1174.7, 1318.5, 1568]);

    // A file the browser cannot decode is refused at once, and nothing changes.
    const noise = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 97) % 251));
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    let chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="tone-custom"]').click();
    // Name and MIME type both claim a WAV, so the refusal has to come from the bytes.
    await (await chooser).setFiles({ name: 'broken.wav', mimeType: 'audio/wav', buffer: noise });
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('无法播放该音频文件，请换一个');
    expect(await page.locator('[data-test="custom-subtitle"]').textContent()).toBe('mp3 / m4a / wav 等');
    expect(await page.locator('[data-test="tone-crisp"]').getAttribute('aria-pressed')).toBe('true');

    // A clip that is too long is refused with its message.
    chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="tone-custom"]').click();
    // A well-formed file, so its 4 s against the limit of 3 s are what gets it refused.
    await (await chooser).setFiles({ name: 'long.wav', mimeType: 'audio/wav', buffer: makeWav(4) });
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('铃声建议不超过 3 秒');

    // A small WAV becomes the ringtone and plays at once.
    mark = (await played(page)).length;
    chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="tone-custom"]').click();
    await (await chooser).setFiles({ name: '小铃.wav', mimeType: 'audio/wav', buffer: makeWav(0.4) });
    await expect.poll(() => toastText(page), { timeout: 8000 }).toBe('已设为自定义铃声');
    await expect.poll(() => page.locator('[data-test="custom-subtitle"]').textContent()).toBe('小铃.wav');
    expect(await page.locator('[data-test="tone-custom"]').getAttribute('aria-pressed')).toBe('true');
    // A `blob:` source tells the uploaded file from the built-in fallback clip, which is a `data:`
    // URL.
    await expect
      .poll(async () => (await played(page)).slice(mark).filter((p) => p.kind === 'clip'))
      .toEqual([{ kind: 'clip', src: expect.stringMatching(/^blob:/), volume: 0.7 }]);
    await page.locator('[data-test="custom-delete"]').waitFor();
    await page.locator('[data-test="custom-replace"]').waitFor();
    await snap(page, 'notify-sound');

    await page.goBack();
    await waitForPath(page, '/pages/mine/mine');
    await expect.poll(() => label.textContent()).toBe('自定义 · 小铃.wav');

    // An incoming message plays the custom ringtone, even after a reload (it lives on the device).
    await page.reload();
    await page.locator('[data-test="mine-card"]').waitFor();
    // The reload discards the earlier key press, so the audio has to be unlocked again.
    await page.keyboard.press('Shift');
    await expect.poll(() => label.textContent()).toBe('自定义 · 小铃.wav');
    // The init script ran again on reload and emptied the log, so a mark from before would be
    // stale.
    mark = (await played(page)).length;
    await say(peerSocket, peerConv, '听听新铃声');
    // All kinds are compared here, so a built-in tone sounding along with the clip would fail.
    await expect
      .poll(async () => (await played(page)).slice(mark).map((p) => [p.kind, p.volume]))
      .toEqual([['clip', 0.7]]);

    // Removing it falls back to the default tone.
    await page.locator('.mine__row', { hasText: '新消息提示音' }).click();
    await waitForPath(page, SOUND);
    await page.locator('[data-test="custom-delete"]').click();
    await expect.poll(() => toastText(page)).toBe('已删除自定义铃声');
    expect(await page.locator('[data-test="custom-delete"]').count()).toBe(0);
    // The choice goes to this tone, not back to the one selected before the upload.
    expect(await page.locator('[data-test="tone-ding"]').getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    await waitForPath(page, '/pages/mine/mine');
    await expect.poll(() => label.textContent()).toBe('清脆叮咚');
    await page.waitForTimeout(1000);
    // Taken after the pause, so anything started by the removal is left out of the comparison.
    mark = (await played(page)).length;
    await say(peerSocket, peerConv, '又回到叮咚');
    await expect.poll(() => notesSince(page, mark)).toEqual([1046.5, 1318.5]);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 90_000);
});
