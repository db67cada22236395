/*
 * Exercises the message bubbles as a user meets them: press, menu, tap, picture, voice clip and
 * file. Components are mounted for real, while the signing call, the image viewer and the voice
 * player are replaced by doubles whose calls the tests inspect. Menus are looked up in the
 * document body rather than in the mounted wrapper, because they are teleported there. Signer
 * state, the doubles, timers and the body are shared by the whole suite, so hooks reset them
 * around each test; tests that store a user or device copies clear those themselves in a finally
 * block.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../api';
import { resetMediaSignerForTests } from '../../media/media-signer';
import { installNativeDouble } from '../../../test/support/native-double';
import { clearSession, setStoredUser } from '../../platform/session';
import { emitNativeBack } from '../../platform/app-events';
import { uni } from '../../platform/uni';
import {
  clearAllMediaForUser,
  putLocalMediaBlob,
  resetLocalMediaStoreForTests,
} from '../../stores/local-media-store';
import { signedUrl } from '../../../test/support/components';
import {
  bubbleActions,
  copyToClipboard,
  fileDisplayName,
  fileSizeLabel,
  voiceLabel,
  type BubbleKind,
} from './bubble-menu';
import MsgFile from './msg-file.vue';
import MsgImage from './msg-image.vue';
import MsgSystem from './msg-system.vue';
import MsgText from './msg-text.vue';
import MsgVoice from './msg-voice.vue';
import { resetVoicePlayerFactory, setVoicePlayerFactory, type VoicePlayer } from './voice-playback';

// Vitest hoists this call above the imports, so the components receive the mocked signer too. The
// double answers undefined until a test gives it a result.
vi.mock('../../api', () => ({ signMediaUrl: vi.fn() }));
const sign = vi.mocked(api.signMediaUrl);

const sheetLabels = () =>
  [...document.body.querySelectorAll('.im-sheet-action')].map((b) => b.textContent?.trim() ?? '');
/**
 * The cast hides a missing button: when the menu is closed or lacks the key, the click throws and
 * the test fails at this point.
 */
const chooseAction = (key: string) =>
  (document.body.querySelector(`.im-sheet-action[data-key="${key}"]`) as HTMLButtonElement).click();
const toastText = () => document.getElementById('__uni_toast')?.textContent ?? '';

/**
 * One viewer double is registered for the whole suite, so its call records have to be reset before
 * each test.
 */
const viewer = { openImagePreview: vi.fn(), saveImageToDevice: vi.fn(async () => undefined) };
uni.setImageViewer(viewer);

beforeEach(() => {
  resetMediaSignerForTests();
  sign.mockReset();
  viewer.openImagePreview.mockReset();
  viewer.saveImageToDevice.mockReset();
  // Set again after the reset, so that a result or failure chosen by one test cannot carry over
  // into the next.
  viewer.saveImageToDevice.mockResolvedValue(undefined);
});
afterEach(() => {
  // Done here rather than at the end of each test, so that a test failing halfway does not leave a
  // stopped clock to the following ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes teleported sheets and the toast, whose old text could otherwise satisfy a later
  // expectation.
  document.body.innerHTML = '';
});

describe('bubble menus', () => {
  // Each row holds the kind, whether the message is the user's own, the recall and delete
  // permissions, and the labels in menu order. The rows with `mine` false show that both
  // permissions count for nothing on someone else's message.
  it.each<[BubbleKind, boolean, boolean, boolean, string[]]>([
    ['text', true, true, true, ['复制', '回复', '撤回', '删除']],
    ['text', true, false, true, ['复制', '回复', '删除']],
    ['text', true, true, false, ['复制', '回复', '撤回']],
    ['text', false, true, true, ['复制', '回复']],
    ['image', true, true, true, ['回复', '保存图片', '撤回', '删除']],
    ['image', false, true, true, ['回复', '保存图片']],
    ['voice', true, false, false, ['回复']],
    ['file', true, true, true, ['回复', '下载', '撤回', '删除']],
  ])('%s, mine %s, recall %s, delete %s', (kind, mine, canRecall, canDeleteLocal, labels) => {
    const actions = bubbleActions(kind, { mine, canRecall, canDeleteLocal });
    expect(actions.map((a) => a.label)).toEqual(labels);
    expect(actions.filter((a) => a.danger).map((a) => a.key)).toEqual(
      labels.includes('删除') ? ['delete'] : [],
    );
  });

  it('opens after 480 ms of an unmoved press, not at 479 ms, and not after a move', async () => {
    // The clock has to be replaced before the first touch, since the long-press timer is started
    // by touchstart.
    vi.useFakeTimers();
    const vibrate = vi.fn();
    // Defined by hand so the test does not depend on the environment offering vibration.
    // `configurable` lets a later definition replace it; restoring mocks does not undo it.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const w = mount(MsgText, { props: { content: 'hi', mine: true, canRecall: true } });
    await w.trigger('touchstart');
    vi.advanceTimersByTime(479);
    await flushPromises();
    expect(sheetLabels()).toEqual([]);
    // Lifting the finger must cancel the pending timer. The extra 100 ms brings the clock to 579
    // ms after the touch began, past the threshold, and the menu still has to stay closed.
    await w.trigger('touchend');
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(sheetLabels()).toEqual([]);

    await w.trigger('touchstart');
    vi.advanceTimersByTime(300);
    // The move comes at 300 ms and the clock then runs to 800 ms, well past 480, so only a
    // cancelled timer explains the missing menu.
    await w.trigger('touchmove');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(sheetLabels()).toEqual([]);

    await w.trigger('touchstart');
    vi.advanceTimersByTime(480);
    await flushPromises();
    // No delete entry appears, because the bubble was mounted without `canDeleteLocal`.
    expect(sheetLabels()).toEqual(['复制', '回复', '撤回']);
    expect(vibrate).toHaveBeenCalledWith(18);
    w.unmount();
  });

  it('builds its sheet only when the menu opens, and the back key closes the open one only', async () => {
    // A timeline draws many bubbles: a closed one leaves nothing in the page (no teleported
    // sheet) and holds no back-key listener.
    const listen = vi.spyOn(window, 'addEventListener');
    const bubbles = [
      mount(MsgText, { props: { content: 'a', mine: true } }),
      mount(MsgVoice, { props: { url: '/uploads/v.webm', messageId: 'm2', durationMs: 2000 } }),
      mount(MsgFile, { props: { url: '/uploads/f.zip', messageId: 'm3', fileName: 'f.zip', size: 3 } }),
    ];
    // Counted with all three bubbles mounted and closed, to be compared with the count after a
    // menu has opened and closed again.
    const before = document.body.childNodes.length;
    expect(listen.mock.calls.filter(([type]) => type === 'im:native-back')).toEqual([]);
    expect(emitNativeBack()).toBe(false);

    const [text] = bubbles;
    await text.trigger('contextmenu');
    await flushPromises();
    expect(sheetLabels()).toEqual(['复制', '回复']);
    // True means that a listener took the back press. The result is false both before the menu
    // opens and after it closes, so the listener must live only as long as the open menu.
    expect(emitNativeBack()).toBe(true);
    await flushPromises();
    expect(sheetLabels()).toEqual([]);
    expect(document.body.childNodes.length).toBe(before);
    // Closed again, the press is the shell's.
    expect(emitNativeBack()).toBe(false);
    for (const w of bubbles) w.unmount();
  });

  it('cancels the tap that would end a long press on the sheet it opened, and only that one', async () => {
    vi.useFakeTimers();
    const w = mount(MsgImage, { props: { url: signedUrl('t1.jpg', 3600), messageId: 'm1' } });
    await w.trigger('touchstart');
    vi.advanceTimersByTime(200);
    // Built and dispatched by hand so that `defaultPrevented` can be read afterwards. It must be
    // cancelable, as the handler leaves other events alone and preventDefault would have no effect
    // on them.
    const shortEnd = new TouchEvent('touchend', { cancelable: true });
    w.element.dispatchEvent(shortEnd);
    // A short press must keep its default action, or the ordinary tap that opens the picture would
    // never follow.
    expect(shortEnd.defaultPrevented).toBe(false);

    await w.trigger('touchstart');
    vi.advanceTimersByTime(480);
    const longEnd = new TouchEvent('touchend', { cancelable: true });
    w.element.dispatchEvent(longEnd);
    expect(longEnd.defaultPrevented).toBe(true);
    w.unmount();

    // A right-click menu is followed by no tap, so the next real tap opens the picture.
    const r = mount(MsgImage, { props: { url: signedUrl('t2.jpg', 3600), messageId: 'm2' } });
    // No touch is in progress here, so the menu is not marked as opened by touch and no swallow
    // window starts. The click below therefore acts at once.
    r.element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    await r.trigger('click');
    expect(viewer.openImagePreview).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  it('opens on the context-menu gesture, suppressing the platform menu, and forwards the owner actions', async () => {
    const w = mount(MsgVoice, {
      props: { url: '/uploads/v.webm', mine: true, canRecall: true, canDeleteLocal: true },
    });
    const event = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    w.element.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    chooseAction('recall');
    await flushPromises();
    expect(sheetLabels()).toEqual([]);
    // Every choice closes the menu, so it has to be opened again before the next one.
    w.element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true, bubbles: true }));
    await flushPromises();
    chooseAction('delete');
    w.element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true, bubbles: true }));
    await flushPromises();
    chooseAction('reply');
    // Keys stand in the order of first emission, so this checks the order as well as the names.
    // The filter drops whatever else the wrapper has recorded, such as the native contextmenu
    // events.
    expect(Object.keys(w.emitted()).filter((k) => ['recall', 'delete-local', 'reply'].includes(k))).toEqual([
      'recall',
      'delete-local',
      'reply',
    ]);
    w.unmount();
  });
});

describe('msg-text and msg-system', () => {
  it('shows markup as plain text', () => {
    const text = mount(MsgText, { props: { content: '<b>bold</b>\nline' } });
    expect(text.find('b').exists()).toBe(false);
    // Reads textContent directly, because the wrapper's text() trims its result and this check is
    // about the exact content, line break included.
    expect(text.find('.msg-text-body').element.textContent).toBe('<b>bold</b>\nline');
    const system = mount(MsgSystem, { props: { content: '<img src=x onerror=alert(1)>' } });
    expect(system.find('img').exists()).toBe(false);
    expect(system.text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('copies through the clipboard, falls back to the copy command, and reports a failed copy', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const w = mount(MsgText, { props: { content: '你好' } });
    w.element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    await flushPromises();
    chooseAction('copy');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('你好');
    expect(toastText()).toBe('已复制');

    // The clipboard API is still present but now refuses, which leads copyToClipboard through its
    // catch block to the copy command.
    writeText.mockRejectedValue(new Error('denied'));
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    expect(await copyToClipboard('x')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The helper field is removed in a finally block, so nothing may be left in the page after the
    // copy.
    expect(document.querySelector('textarea')).toBeNull();

    // With the clipboard still refusing and the command reporting false, both ways have failed and
    // the user must be told so.
    exec.mockReturnValue(false);
    w.element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    await flushPromises();
    chooseAction('copy');
    await flushPromises();
    expect(toastText()).toBe('复制失败');
    w.unmount();
  });
});

describe('labels', () => {
  // 400 ms rounds to 0 and is lifted to the minimum of 1; 1500 ms is 1.5 s and rounds up to 2. A
  // clip of 59.6 s reads 60 seconds, as there is no minute form.
  it.each([
    [0, '1"'],
    [400, '1"'],
    [1500, '2"'],
    [59_600, '60"'],
  ])('voice of %i ms reads %s', (ms, label) => expect(voiceLabel(ms)).toBe(label));

  // 1023 and 1048576 sit at the unit borders: the first is the last size shown in bytes, the
  // second the first shown in MB. Only the larger units carry a decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [2.5 * 1048576, '2.5 MB'],
  ])('file of %i bytes reads %s', (n, label) => expect(fileSizeLabel(n)).toBe(label));

  it('names a file "文件" when empty and cuts long names to 80', () => {
    expect(fileDisplayName('')).toBe('文件');
    expect(fileDisplayName('x'.repeat(100))).toBe('x'.repeat(80));
    // The emoji takes two UTF-16 units, so the name is 81 long. Cutting at 80 leaves half of the
    // pair at the end, which is dropped too, and 79 letters remain.
    expect(fileDisplayName('x'.repeat(79) + '😀')).toBe('x'.repeat(79));
  });
});

describe('msg-image', () => {
  it('signs its picture for the message and starts no new run when only the signature changes', async () => {
    sign.mockResolvedValue({ url: signedUrl('i1.jpg', 3600) });
    const w = mount(MsgImage, { props: { url: '/uploads/i1.jpg', messageId: 'm1' } });
    await vi.waitFor(() => expect(w.find('img').attributes('src')).toContain('/uploads/i1.jpg?exp='));
    expect(sign).toHaveBeenCalledWith({ messageId: 'm1' });
    // Only the query differs, so the address still names the same upload and the picture must not
    // be signed again.
    await w.setProps({ url: '/uploads/i1.jpg?exp=5&sig=new' });
    // A short real wait gives a wrongly started run the time to reach the signer before the calls
    // are counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(sign).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('shows the copy kept on the device before asking the server', async () => {
    // Device copies are kept per user, so the stored user must match the one the blob is saved
    // under below.
    setStoredUser({ userId: 'me' } as any);
    // happy-dom's Blob does not survive fake-indexeddb's structured clone; Node's does.
    const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;
    try {
      expect(
        await putLocalMediaBlob('me', 'i2.jpg', new NodeBlob([new Uint8Array(10)], { type: 'image/jpeg' })),
      ).toBe(true);
      const w = mount(MsgImage, { props: { url: '/uploads/i2.jpg', messageId: 'm2' } });
      // A blob: address shows that the picture comes from the device copy and not from the server.
      await vi.waitFor(() => expect(w.find('img').attributes('src')).toMatch(/^blob:/));
      expect(sign).not.toHaveBeenCalled();
      w.unmount();
    } finally {
      clearSession();
      resetLocalMediaStoreForTests();
    }
  });

  it('lets go of a device copy once it is cleared: the server picture, or the wait for the ack', async () => {
    setStoredUser({ userId: 'me' } as any);
    const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;
    // An id of the form a message carries before the server has acknowledged it; nothing can be
    // signed under it.
    const unsent = 'c_1718000000000_c1c1c1c1';
    try {
      for (const fileKey of ['c1.jpg', 'c2.jpg']) {
        await putLocalMediaBlob('me', fileKey, new NodeBlob([new Uint8Array(10)], { type: 'image/jpeg' }));
      }
      const sent = mount(MsgImage, { props: { url: '/uploads/c1.jpg', messageId: 'm_c1' } });
      const waiting = mount(MsgImage, { props: { url: '/uploads/c2.jpg', messageId: unsent, mine: true } });
      await vi.waitFor(() => expect(sent.find('img').attributes('src')).toMatch(/^blob:/));
      await vi.waitFor(() => expect(waiting.find('img').attributes('src')).toMatch(/^blob:/));
      const copy = sent.find('img').attributes('src')!;

      let answer: (value: { url: string }) => void = () => {};
      // The promise stays open until the test calls `answer`, which makes the moment between
      // asking for a signature and getting it observable.
      sign.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await clearAllMediaForUser('me');
      await vi.waitFor(() => expect(sign).toHaveBeenCalledWith({ messageId: 'm_c1' }));
      // Tapped while the signature is on its way, the viewer gets the message's own address.
      expect(sent.find('img').attributes('src')).toBe(copy);
      await sent.trigger('click');
      // The viewer must not be handed the blob: address, since the stored copy behind it has just
      // been cleared.
      expect(viewer.openImagePreview.mock.calls[0][0].current).toBe('/uploads/c1.jpg');
      answer({ url: signedUrl('c1.jpg', 3600) });
      await vi.waitFor(() => expect(sent.find('img').attributes('src')).toContain('/uploads/c1.jpg?exp='));
      // Nothing can be signed for the unsent one: it waits instead of keeping the dead copy.
      await vi.waitFor(() => expect(waiting.find('.msg-image-loading').exists()).toBe(true));
      // Just the acknowledged message was signed; losing its copy must not make the unsent one ask
      // the server.
      expect(sign).toHaveBeenCalledTimes(1);
      sent.unmount();
      waiting.unmount();
    } finally {
      clearSession();
      resetLocalMediaStoreForTests();
    }
  });

  it('never signs for a message the server does not know yet: the device copy, else wait for the ack', async () => {
    sign.mockResolvedValue({ url: signedUrl('u1.jpg', 3600) });
    const unsent = 'c_1718000000000_k3j9x0qa';
    const w = mount(MsgImage, { props: { url: '/uploads/u1.jpg', messageId: unsent, mine: true } });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 30));
    expect(sign).not.toHaveBeenCalled();
    expect(w.text()).not.toContain('图片不可用');
    expect(w.find('.msg-image-loading').exists()).toBe(true);
    // The acknowledgement gives the row its server id, under which the picture is signed.
    await w.setProps({ messageId: 'm_u1' });
    await vi.waitFor(() => expect(w.find('img').attributes('src')).toContain('/uploads/u1.jpg?exp='));
    expect(sign).toHaveBeenCalledWith({ messageId: 'm_u1' });
    w.unmount();

    setStoredUser({ userId: 'me' } as any);
    const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;
    try {
      await putLocalMediaBlob('me', 'u2.jpg', new NodeBlob([new Uint8Array(10)], { type: 'image/jpeg' }));
      const kept = mount(MsgImage, { props: { url: '/uploads/u2.jpg', messageId: unsent, mine: true } });
      await vi.waitFor(() => expect(kept.find('img').attributes('src')).toMatch(/^blob:/));
      await kept.setProps({ messageId: 'm_u2' });
      await flushPromises();
      expect(kept.find('img').attributes('src')).toMatch(/^blob:/);
      // The single call belongs to the first bubble. Receiving a server id does not make a picture
      // that already shows its device copy ask for a signature.
      expect(sign).toHaveBeenCalledTimes(1);
      kept.unmount();
    } finally {
      clearSession();
      resetLocalMediaStoreForTests();
    }
  });

  it('re-signs a picture that fails to load, then signs it once more with force', async () => {
    let n = 0;
    // Each call returns a different signature, so the address in the page tells which signing run
    // produced it.
    sign.mockImplementation(async () => ({ url: signedUrl('r1.jpg', 3600, `s${++n}`) }));
    const w = mount(MsgImage, { props: { url: '/uploads/r1.jpg', messageId: 'm5' } });
    await vi.waitFor(() => expect(w.find('img').attributes('src')).toContain('sig=s1'));
    await new Promise((r) => requestAnimationFrame(r));
    const img = w.find('img').element as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(img.getAttribute('src')).toContain('sig=s2');
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    // One call for the first display and one for each of the two load errors.
    expect(sign).toHaveBeenCalledTimes(3);
    expect(w.find('img').attributes('src')).toContain('sig=s3');
    expect(w.text()).not.toContain('图片不可用');
    w.unmount();
  });

  it('says "图片不可用" when the picture can be neither found nor signed', async () => {
    sign.mockRejectedValue(new Error('NOT_FOUND'));
    const w = mount(MsgImage, { props: { url: '/uploads/gone.jpg', messageId: 'm3' } });
    await vi.waitFor(() => expect(w.text()).toContain('图片不可用'));
    expect(w.find('img').exists()).toBe(false);
    w.unmount();
  });

  it('opens the viewer with the gallery, the tapped item at the shown address; the tap after a long press is swallowed', async () => {
    vi.useFakeTimers();
    const shown = signedUrl('g3.jpg', 3600, 'fresh');
    // The tapped message is the third of five, so the checks below can tell a replaced entry from
    // its untouched neighbours.
    const gallery = [1, 2, 3, 4, 5].map((i) => ({
      url: `/uploads/g${i}.jpg`,
      fileKey: `g${i}.jpg`,
      messageId: `m${i}`,
    }));
    const w = mount(MsgImage, {
      props: { url: shown, messageId: 'm3', gallery, urls: gallery.map((g) => g.url) },
    });
    await flushPromises();

    await w.trigger('touchstart');
    vi.advanceTimersByTime(480);
    await w.trigger('touchend');
    // This click stands for the tap that ends the long press. It is swallowed, and being swallowed
    // also clears the window.
    await w.trigger('click');
    expect(viewer.openImagePreview).not.toHaveBeenCalled();
    expect(sheetLabels()).toEqual(['回复', '保存图片']);

    // The clock has not moved since the finger lifted, so the 700 ms window has not run out. This
    // tap gets through only because the previous one cleared it.
    await w.trigger('click');
    expect(viewer.openImagePreview).toHaveBeenCalledTimes(1);
    const opts = viewer.openImagePreview.mock.calls[0][0];
    expect(opts.items).toHaveLength(5);
    // Only the tapped entry takes the address on display; the neighbours keep their bare upload
    // addresses.
    expect(opts.items[2]).toEqual({ url: shown, fileKey: 'g3.jpg', messageId: 'm3' });
    expect(opts.urls).toEqual([gallery[0].url, gallery[1].url, shown, gallery[3].url, gallery[4].url]);
    expect(opts.current).toBe(shown);
    expect(opts.currentKey).toBe('g3.jpg');
    expect(opts.mediaContext).toEqual({ messageId: 'm3' });
    expect(opts.fromEl).toBe(w.find('img').element);
    w.unmount();
  });

  it('saves the picture after signing it afresh', async () => {
    sign.mockResolvedValue({ url: signedUrl('s1.jpg', 3600, 'forced') });
    // The address is already signed for another hour, so any call to the signer here comes from
    // the save action and not from showing the picture.
    const w = mount(MsgImage, { props: { url: signedUrl('s1.jpg', 3600, 'old'), messageId: 'm9' } });
    await flushPromises();
    w.element.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    await flushPromises();
    chooseAction('save');
    await flushPromises();
    expect(sign).toHaveBeenCalledWith({ messageId: 'm9' });
    expect(viewer.saveImageToDevice).toHaveBeenCalledWith(expect.stringContaining('sig=forced'));
    expect(w.find('img').attributes('src')).toContain('sig=forced');
    w.unmount();
  });
});

describe('msg-voice', () => {
  // Stands in for an audio element. Nothing advances by itself: tests set `currentTime` and call
  // the handlers by hand. `duration` stays NaN, as on an element that has not loaded its metadata,
  // so a length can come only from the message.
  class FakePlayer implements VoicePlayer {
    src = '';
    currentTime = 0;
    duration = NaN;
    onended: ((e: Event) => void) | null = null;
    onerror: ((e: Event | string) => void) | null = null;
    paused = true;
    /**
     * When set, play() rejects as a browser does when it blocks playback, and `paused` stays true.
     */
    refuse = false;
    play = vi.fn(async () => {
      if (this.refuse) throw new Error('NotAllowedError');
      this.paused = false;
    });
    pause = vi.fn(() => {
      this.paused = true;
    });
  }
  let players: FakePlayer[] = [];
  beforeEach(() => {
    players = [];
    // Every player made is recorded, so tests can reach the one in use and notice when a second
    // one is created.
    setVoicePlayerFactory(() => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    });
  });
  afterEach(resetVoicePlayerFactory);

  it('plays, shows progress, and stops on a second tap', async () => {
    sign.mockResolvedValue({ url: signedUrl('v1.webm', 3600) });
    const w = mount(MsgVoice, { props: { url: '/uploads/v1.webm', messageId: 'm1', durationMs: 4000 } });
    expect(w.text()).toContain('4"');
    await w.trigger('click');
    await flushPromises();
    expect(players).toHaveLength(1);
    expect(players[0].src).toContain('v1.webm?exp=');
    expect(w.text()).toContain('❚❚');
    players[0].currentTime = 1;
    // Waiting for two frames leaves room for the bubble to read the new time and draw it.
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    await flushPromises();
    // One second played out of the 4000 ms given by the message is a quarter of the bar.
    expect(w.find('.msg-voice-progress-fill').attributes('style')).toContain('width: 25%');
    await w.trigger('click');
    expect(players[0].pause).toHaveBeenCalled();
    expect(w.text()).toContain('▶');
    expect(w.find('.msg-voice-progress').exists()).toBe(false);
    w.unmount();
  });

  it('retries a playback error once with a signature, then gives up as "语音不可用"', async () => {
    let n = 0;
    sign.mockImplementation(async () => ({ url: signedUrl('v2.webm', 3600, `s${++n}`) }));
    const w = mount(MsgVoice, { props: { url: '/uploads/v2.webm', messageId: 'm2', durationMs: 1500 } });
    await w.trigger('click');
    await flushPromises();
    const p = players[0];
    p.onerror?.(new Event('error'));
    await flushPromises();
    expect(p.src).toContain('sig=s');
    // The retry runs on the same player: its source is replaced and play() is called a second
    // time.
    expect(p.play).toHaveBeenCalledTimes(2);
    expect(w.text()).toContain('❚❚');
    p.onerror?.(new Event('error'));
    await flushPromises();
    expect(w.text()).toContain('语音不可用');
    await w.trigger('click');
    await flushPromises();
    // Tapping a clip marked unavailable must not start over with a new player.
    expect(players).toHaveLength(1);
    // A new address makes the clip playable again.
    await w.setProps({ url: '/uploads/v3.webm' });
    // The label returns in place of the error text; 1500 ms rounds to 2 seconds.
    expect(w.text()).toContain('2"');
    w.unmount();
  });

  it('stops when the start is refused, and when the bubble goes away', async () => {
    const url = signedUrl('v4.webm', 3600);
    const w = mount(MsgVoice, { props: { url, messageId: 'm4' } });
    // Replaces the factory set up before each test, so that the first start is refused. A working
    // factory follows for the second half.
    setVoicePlayerFactory(() => {
      const p = new FakePlayer();
      p.refuse = true;
      players.push(p);
      return p;
    });
    await w.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('▶');
    resetVoicePlayerFactory();
    setVoicePlayerFactory(() => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    });
    await w.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('❚❚');
    const playing = players[players.length - 1];
    w.unmount();
    expect(playing.pause).toHaveBeenCalled();
    // The handler is detached as well as the sound paused, so a late end event cannot call into a
    // bubble that is gone.
    expect(playing.onended).toBeNull();
  });
});

describe('msg-file', () => {
  it('downloads at once from the menu, in a new tab with no way back to the app', async () => {
    sign.mockResolvedValue({ url: signedUrl('f1.pdf', 3600) });
    const clicks: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, because `this` is the anchor being clicked. Replacing
    // click also keeps the test from really navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    vi.useFakeTimers();
    const w = mount(MsgFile, {
      props: { url: '/uploads/f1.pdf', messageId: 'm1', fileName: '报告.pdf', size: 1536 },
    });
    expect(w.text()).toContain('报告.pdf');
    expect(w.text()).toContain('1.5 KB');
    // Drawn from the icon set: an emoji shows as a box where no emoji font is installed.
    expect(w.find('svg.im-icon.msg-file-sign').exists()).toBe(true);
    // The u flag is needed for the \p{…} property class to work.
    expect(w.text()).not.toMatch(/\p{Extended_Pictographic}/u);
    await w.trigger('touchstart');
    vi.advanceTimersByTime(480);
    await w.trigger('touchend');
    await flushPromises();
    chooseAction('download');
    await flushPromises();
    expect(clicks).toHaveLength(1);
    expect(clicks[0].href).toContain('/uploads/f1.pdf?exp=');
    expect(clicks[0].download).toBe('报告.pdf');
    expect(clicks[0].target).toBe('_blank');
    // noopener gives the new tab no handle on the app's window, and noreferrer withholds the
    // address it was opened from.
    expect(clicks[0].rel).toBe('noopener noreferrer');
    // The tap that ended the long press opens nothing more.
    await w.find('button.msg-file-body').trigger('click');
    await flushPromises();
    expect(clicks).toHaveLength(1);
    w.unmount();
  });

  it('opens natively in the system browser', async () => {
    const double = installNativeDouble();
    try {
      sign.mockResolvedValue({ url: signedUrl('f2.zip', 3600) });
      const w = mount(MsgFile, { props: { url: '/uploads/f2.zip', messageId: 'm2' } });
      await w.find('button').trigger('click');
      await flushPromises();
      // The first argument of the first recorded call; the signed address must be the only field
      // passed.
      expect(double.callsOf('Browser', 'open')[0][0]).toEqual({
        url: expect.stringContaining('/uploads/f2.zip?exp='),
      });
      w.unmount();
    } finally {
      // Runs even when an expectation fails, so later tests do not find themselves on the native
      // platform.
      double.uninstall();
    }
  });

  it('turns unavailable when signing fails or the address is no web address, until the address changes', async () => {
    sign.mockRejectedValue(new Error('NOT_FOUND'));
    const w = mount(MsgFile, { props: { url: '/uploads/f3.txt', messageId: 'm3', fileName: 'a.txt' } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('文件不可用');
    expect(w.find('button').attributes('disabled')).toBeDefined();
    // The new address clears the failed state, so the name returns and the button can be clicked
    // again. Its scheme is not a web one, so the next click must fail without opening anything.
    await w.setProps({ url: 'javascript:alert(1)' });
    expect(w.text()).toContain('a.txt');
    // The spy calls through to the real method. That does not matter as long as the test passes,
    // because no link may be clicked at all.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await w.find('button').trigger('click');
    await flushPromises();
    expect(click).not.toHaveBeenCalled();
    expect(w.text()).toContain('文件不可用');
    w.unmount();
  });
});
