/*
 * Mounts the chat input component in a real document and drives it as a person would, through
 * typed text, keys, clicks, touches and picked files, then checks the emitted events, the field
 * and the toast. Each test goes through `mountInput`, which keeps the latest wrapper so that the
 * shared teardown can unmount it. Browser parts the tests need, such as the network state, the
 * image chooser and the recorder, are replaced per test. The emoji list and its two caret
 * functions are also checked directly, without mounting.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../../protocol';
import { uni } from '../../platform/uni';
import ChatInput from './chat-input.vue';
import { EMOJI, deleteBeforeCaret, insertAtCaret } from './emoji';
import { SEND_ORIGINAL_KEY } from './send-original';

/**
 * The toast is looked up in the document, not in the wrapper. With no toast element the result is
 * an empty string, so a comparison fails instead of throwing.
 */
const toastText = () => document.getElementById('__uni_toast')?.textContent ?? '';
const field = (w: VueWrapper) => w.find('textarea').element as HTMLTextAreaElement;

/**
 * Writes the text first and the caret second, because assigning `value` moves the caret by itself.
 * The input event comes last, so its handler finds both in place. Without a caret argument the
 * caret stands at the end.
 */
async function type(w: VueWrapper, text: string, caret = text.length): Promise<void> {
  const el = field(w);
  el.value = text;
  el.setSelectionRange(caret, caret);
  await w.find('textarea').trigger('input');
}

/**
 * Puts an own property on `navigator`, hiding the built-in getter. It has to be configurable, or
 * the next call could not redefine it.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

let wrapper: VueWrapper | null = null;
/**
 * Attached to the body because an element outside the document cannot take the focus. `wrapper`
 * holds only the last mount, so a test that mounts twice unmounts the first one itself.
 */
function mountInput(props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(ChatInput, { props, attachTo: document.body });
  return wrapper;
}

beforeEach(() => {
  // Must happen before mounting: the composer reads the stored "原图" switch once, when it is
  // created.
  localStorage.clear();
  setOnline(true);
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer cleared on unmount is still looked
  // up on the clock that made it. Emptying the body last also removes a toast left there, which
  // the next test could otherwise read as its own.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('emoji', () => {
  it('holds the emoji in order, six of them with the variation selector', () => {
    expect(EMOJI).toHaveLength(140);
    expect(new Set(EMOJI).size).toBe(140);
    expect([EMOJI[0], EMOJI[48], EMOJI[139]]).toEqual(['😀', '☹️', '🌈']);
    expect(EMOJI.filter((e) => e.endsWith('\uFE0F'))).toEqual(['☹️', '✌️', '☝️', '🖐️', '❤️', '☀️']);
    // Spreading a string splits it by code point, not by code unit. An emoji is therefore one code
    // point, or two when the second is the variation selector; joined sequences and skin tones
    // would fail here.
    expect(EMOJI.every((e) => [...e].length === (e.endsWith('\uFE0F') ? 2 : 1))).toBe(true);
  });

  // Carets count UTF-16 code units: 😀 takes two, so inserting at 1 leaves the caret at 3. A caret
  // past the end is pulled back to it, so 99 in "ab" counts as 2 and ends at 4.
  it.each([
    ['ab', 1, '😀', 'a😀b', 3],
    ['ab', 99, '😀', 'ab😀', 4],
    ['', 0, '❤️', '❤️', 2],
  ])('inserts into %j at %i', (text, caret, emoji, out, outCaret) => {
    expect(insertAtCaret(text, caret, emoji)).toEqual({ text: out, caret: outCaret });
  });

  // A surrogate pair goes as a whole, moving the caret from 3 to 1. The variation selector is a
  // code point of its own, so ❤️ loses only that at first and the caret moves from 3 to 2.
  it.each([
    ['a😀b', 3, 'ab', 1],
    ['a😀b', 0, 'a😀', 3],
    ['x❤️', 3, 'x❤', 2],
    ['x❤', 2, 'x', 1],
    ['', 0, '', 0],
  ])('deletes in %j before %i by code point', (text, caret, out, outCaret) => {
    expect(deleteBeforeCaret(text, caret)).toEqual({ text: out, caret: outCaret });
  });

  it('inserts at the caret from the panel and deletes ❤️ in two presses', async () => {
    const w = mountInput();
    await type(w, 'hi', 1);
    await w.find('[data-test="emoji"]').trigger('click');
    expect(w.emitted('panel-change')).toEqual([['emoji']]);
    const cells = w.findAll('.chat-input-emoji-cell');
    expect(cells).toHaveLength(EMOJI.length);
    await cells[0].trigger('click');
    expect(field(w).value).toBe('h😀i');
    await type(w, 'ok');
    // Typing closes only the plus panel; the emoji panel stays open.
    expect(w.find('[data-test="emoji-panel"]').exists()).toBe(true);
    // Looked up by its text so the test does not depend on the position of ❤️ in the list.
    await w
      .findAll('.chat-input-emoji-cell')
      .find((c) => c.text() === '❤️')!
      .trigger('click');
    expect(field(w).value).toBe('ok❤️');
    // The first press removes just the invisible selector, leaving the bare heart; the second
    // removes the heart itself.
    await w.find('[data-test="emoji-delete"]').trigger('click');
    expect(field(w).value).toBe('ok❤');
    await w.find('[data-test="emoji-delete"]').trigger('click');
    expect(field(w).value).toBe('ok');
  });
});

describe('typing and sending', () => {
  it('sends the trimmed text on Enter and clears the field; Shift+Enter is left alone', async () => {
    const w = mountInput();
    await type(w, '  hello ');
    // Built by hand and dispatched directly so that `defaultPrevented` can be read afterwards.
    // Without `cancelable`, `preventDefault` has no effect and the flag would stay false whatever
    // the component did.
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    field(w).dispatchEvent(shift);
    expect(shift.defaultPrevented).toBe(false);
    expect(w.emitted('send-text')).toBeUndefined();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field(w).dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(w.emitted('send-text')).toEqual([['hello']]);
    // The event is emitted synchronously, but Vue updates the DOM on a later tick, so the emptied
    // field can only be seen after this.
    await flushPromises();
    expect(field(w).value).toBe('');
    expect(w.find('[data-test="plus"]').exists()).toBe(true);
  });

  it('leaves Enter to the input method while composing', async () => {
    const w = mountInput();
    await type(w, 'ni');
    await w.find('textarea').trigger('compositionstart');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field(w).dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    // Composition has ended here, so the next two presses test the other signs of an input method
    // on their own: `isComposing` on the event, then key code 229.
    await w.find('textarea').trigger('compositionend');
    field(w).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true }),
    );
    field(w).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, cancelable: true }));
    expect(w.emitted('send-text')).toBeUndefined();
    // A plain Enter now sends, which shows that the end of the composition was noticed and that
    // the three earlier presses left the text alone.
    field(w).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(w.emitted('send-text')).toEqual([['ni']]);
  });

  it('picks up text an input method wrote without an input event, while focused', async () => {
    vi.useFakeTimers();
    const w = mountInput();
    await w.find('textarea').trigger('focus');
    // Setting `value` from script fires no input event, so only the poll that runs while the field
    // has the focus can notice this text.
    field(w).value = '你好';
    // Exactly one poll interval, `TEXT_POLL_MS`.
    vi.advanceTimersByTime(80);
    await flushPromises();
    expect(w.find('[data-test="send"]').exists()).toBe(true);
    await w.find('textarea').trigger('blur');
    // Losing the focus must stop the poll; a timer still pending here would mean it runs on.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the send button for three spaces, which sends nothing', async () => {
    const w = mountInput();
    await type(w, '   ');
    // The button appears for any text that is not empty, while sending trims first and gives up
    // when nothing is left.
    await w.find('[data-test="send"]').trigger('click');
    expect(w.emitted('send-text')).toBeUndefined();
  });

  it('stops a text longer than the server takes: counter near the limit, text kept, a toast', async () => {
    // Pins the shared limit, since the counter texts and the toast below spell out 5000.
    expect(MESSAGE_TEXT_MAX_LENGTH).toBe(5000);
    const w = mountInput();
    const counter = () => w.find('[data-test="counter"]');
    // 4499 and 4500 are the two sides of the point where the counter appears.
    await type(w, 'x'.repeat(4499));
    expect(counter().exists()).toBe(false);
    await type(w, 'x'.repeat(4500));
    expect(counter().text()).toBe('4500/5000');
    expect(counter().classes()).not.toContain('over');

    // 4999 letters and an emoji of two code units: 5001 as the server counts.
    const tooLong = `  ${'x'.repeat(MESSAGE_TEXT_MAX_LENGTH - 1)}😀 `;
    // The field holds 5004 code units, three of them outer spaces. The counter leaves those out
    // and shows 5001, the length that would be sent.
    await type(w, tooLong);
    expect(counter().text()).toBe('5001/5000');
    expect(counter().classes()).toContain('over');
    expect(field(w).getAttribute('aria-invalid')).toBe('true');
    // The button and the Enter key are both tried, as each could reach the send by its own way.
    await w.find('[data-test="send"]').trigger('click');
    field(w).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(w.emitted('send-text')).toBeUndefined();
    expect(toastText()).toBe('消息过长，最多 5000 字');
    await flushPromises();
    // The refused text stays exactly as typed, outer spaces included.
    expect(field(w).value).toBe(tooLong);

    // Exactly the limit once trimmed goes out whole.
    const longest = ` ${'x'.repeat(MESSAGE_TEXT_MAX_LENGTH)} `;
    await type(w, longest);
    expect(counter().classes()).not.toContain('over');
    await w.find('[data-test="send"]').trigger('click');
    expect(w.emitted('send-text')).toEqual([[longest.trim()]]);
    await flushPromises();
    expect(counter().exists()).toBe(false);
  });

  it('is muted while disabled: no reply bar, "禁言中" and its placeholder, every button disabled', async () => {
    const w = mountInput({ disabled: true, replyPreview: { senderName: 'A', content: 'x' } });
    expect(w.find('.chat-input-reply').exists()).toBe(false);
    expect(field(w).placeholder).toBe('禁言中，无法发言');
    expect(w.findAll('button').every((b) => (b.element as HTMLButtonElement).disabled)).toBe(true);
    // The mode button does nothing while muted, so the voice mode has to be entered during a short
    // unmuted spell before the muted label can be seen.
    await w.setProps({ disabled: false });
    await w.find('[data-test="mode"]').trigger('click');
    await w.setProps({ disabled: true });
    expect(w.find('[data-test="hold"]').text()).toBe('禁言中');
  });

  it('shows the reply bar and clears it with ×', async () => {
    const w = mountInput({ replyPreview: { senderName: '小王', content: '<i>hi</i>' } });
    expect(w.find('.chat-input-reply-name').text()).toBe('回复 小王');
    // The quoted content contains markup; finding no `i` element shows that it is rendered as
    // plain text.
    expect(w.find('.chat-input-reply i').exists()).toBe(false);
    await w.find('[aria-label="取消引用"]').trigger('click');
    expect(w.emitted('clear-reply')).toHaveLength(1);
  });
});

describe('panels and attachments', () => {
  it('reports every panel change and closes on dismissPanel, typing, and the mode button', async () => {
    const w = mountInput();
    await w.find('[data-test="plus"]').trigger('click');
    expect((w.vm as any).panel).toBe('plus');
    await type(w, 'a');
    await w.find('[data-test="emoji"]').trigger('click');
    (w.vm as any).dismissPanel();
    await flushPromises();
    await w.find('[data-test="emoji"]').trigger('click');
    await w.find('[data-test="mode"]').trigger('click');
    // In order: plus opened, closed by typing; emoji opened, closed by `dismissPanel`; emoji
    // opened again, closed by the mode button. An empty string means no panel is open.
    expect(w.emitted('panel-change')).toEqual([['plus'], [''], ['emoji'], [''], ['emoji'], ['']]);
    expect(w.find('[data-test="hold"]').text()).toBe('按住 说话');
    expect(w.find('[data-test="mode"]').attributes('aria-label')).toBe('切换键盘');
  });

  it('keeps the "原图" switch across screens and sends the picked image with it', async () => {
    const w = mountInput();
    await w.find('[data-test="plus"]').trigger('click');
    const sw = w.find('[data-test="original"]');
    expect(sw.attributes('aria-pressed')).toBe('false');
    await sw.trigger('click');
    expect(sw.attributes('aria-pressed')).toBe('true');
    expect(sw.text()).toContain('✓');
    // Flipping the switch leaves the panel open, unlike picking an image further down.
    expect(w.find('[data-test="plus-panel"]').exists()).toBe(true);
    expect(uni.getStorageSync(SEND_ORIGINAL_KEY)).toBe(true);
    w.unmount();

    const picked = new File(['x'], 'a.png', { type: 'image/png' });
    // Answers at once with a file and a path. The event checked below must carry the `File` object
    // itself, not the path.
    const choose = vi.spyOn(uni, 'chooseImage').mockImplementation((opts) => {
      opts?.success?.({ tempFiles: [picked], tempFilePaths: ['blob:x'] });
    });
    const again = mountInput();
    await again.find('[data-test="plus"]').trigger('click');
    expect(again.find('[data-test="original"]').attributes('aria-pressed')).toBe('true');
    await again.find('[data-test="album"]').trigger('click');
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }));
    expect(again.emitted('send-image')).toEqual([[picked, { original: true }]]);
    expect(again.find('[data-test="plus-panel"]').exists()).toBe(false);
  });

  it('reads the switch as on only for true or "true"', async () => {
    // These are raw storage contents: a JSON boolean, a JSON string, a JSON number and something
    // that is not JSON. Truthy is not enough, so "1" reads as off, and unreadable content must not
    // break mounting.
    for (const [stored, on] of [
      ['true', true],
      ['"true"', true],
      ['1', false],
      ['garbage{', false],
    ] as const) {
      localStorage.setItem(SEND_ORIGINAL_KEY, stored);
      const w = mountInput();
      await w.find('[data-test="plus"]').trigger('click');
      expect(w.find('[data-test="original"]').attributes('aria-pressed'), stored).toBe(String(on));
      w.unmount();
      // Already unmounted in the loop; clearing the variable keeps the teardown from unmounting it
      // a second time.
      wrapper = null;
    }
  });

  it('hands a picked file over and refuses pictures and files while offline', async () => {
    const w = mountInput();
    const picker = w.find('input[type="file"]');
    expect(picker.attributes('accept')).toBe(
      '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip,.rar,.7z,.txt,.csv,.md,.log,application/pdf,text/plain',
    );
    // Keeps a real file dialog from being asked for and counts how often the component tries to
    // open one.
    const click = vi.spyOn(picker.element as HTMLInputElement, 'click').mockImplementation(() => {});
    await w.find('[data-test="plus"]').trigger('click');
    await w.find('[data-test="file"]').trigger('click');
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File(['pdf'], 'r.pdf', { type: 'application/pdf' });
    // Script cannot freely fill an input's `files`, so an own property stands in front of it
    // before the change event is fired.
    Object.defineProperty(picker.element, 'files', { value: [file], configurable: true });
    await picker.trigger('change');
    expect(w.emitted('send-file')).toEqual([[file]]);

    setOnline(false);
    const choose = vi.spyOn(uni, 'chooseImage');
    await w.find('[data-test="plus"]').trigger('click');
    await w.find('[data-test="album"]').trigger('click');
    expect(toastText()).toBe('当前无网络，恢复后再发图片');
    // The panel has to be opened again because a refused attempt closes it too.
    await w.find('[data-test="plus"]').trigger('click');
    await w.find('[data-test="file"]').trigger('click');
    expect(toastText()).toBe('当前无网络，恢复后再发文件');
    expect(choose).not.toHaveBeenCalled();
    // Still the single click from the online part, so the offline attempt never reached the
    // picker.
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('hold to talk', () => {
  class FakeMediaRecorder {
    static isTypeSupported = (t: string) => t === 'audio/webm';
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: unknown, options?: { mimeType?: string }) {
      this.mimeType = options?.mimeType ?? '';
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // Like the browser's recorder, it delivers asynchronously after `stop`, with the data before
      // the stop event. A clip put together inside the `stop` call itself would be empty.
      setTimeout(() => {
        this.ondataavailable?.({ data: new Blob([new Uint8Array(500)]) });
        this.onstop?.();
      }, 0);
    }
  }

  it('records while held through the browser recorder and sends the clip on release', async () => {
    vi.useFakeTimers();
    const stopTrack = vi.fn();
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop: stopTrack }] })) },
      configurable: true,
    });
    try {
      const w = mountInput();
      await w.find('[data-test="mode"]').trigger('click');
      const hold = w.find('[data-test="hold"]');
      await hold.trigger('touchstart', { touches: [{ clientY: 600 }] });
      // The async form also lets promises settle between timers, which the awaited `getUserMedia`
      // needs before recording can start.
      await vi.advanceTimersByTimeAsync(1500);
      expect(hold.text()).toBe('松开 结束');
      expect(w.find('.chat-input-tip').text()).toContain('松开发送 · 上滑取消');
      expect(w.find('.chat-input-seconds').text()).toBe('1″');
      // The finger started at 600, so 530 is 70 px up and cancels, while 550 below is only 50 px
      // up and takes the cancel back.
      await hold.trigger('touchmove', { touches: [{ clientY: 530 }] });
      expect(hold.text()).toBe('松开取消');
      expect(w.find('.chat-input-tip-text').text()).toBe('松开取消');
      await hold.trigger('touchmove', { touches: [{ clientY: 550 }] });
      expect(hold.text()).toBe('松开 结束');
      await hold.trigger('touchend');
      // Runs the fake recorder's zero-delay timer, which delivers the clip.
      await vi.advanceTimersByTimeAsync(1);
      const sent = w.emitted('send-voice') as [{ blob: Blob; durationMs: number; filename: string }][];
      expect(sent).toHaveLength(1);
      // Still 1500 although the clock has moved on by 1 ms, so the duration ends at the release
      // and not at the delivery.
      expect(sent[0][0]).toMatchObject({ durationMs: 1500, filename: 'voice.webm' });
      // The fake's chunk has no type of its own, so the type must be set when the clip is put
      // together.
      expect(sent[0][0].blob.type).toBe('audio/webm');
      expect(stopTrack).toHaveBeenCalled();
      expect(w.find('.chat-input-tip').exists()).toBe(false);
    } finally {
      // Done in `finally` because the shared teardown restores spies but not stubbed globals; a
      // failed check would otherwise leave the fake recorder to later tests.
      vi.unstubAllGlobals();
      delete (navigator as any).mediaDevices;
    }
  });

  it('says so when the browser cannot record', async () => {
    const w = mountInput();
    await w.find('[data-test="mode"]').trigger('click');
    // No recorder is installed here, and the press comes from the mouse, so this start path must
    // also end in a message.
    await w.find('[data-test="hold"]').trigger('mousedown', { button: 0 });
    await flushPromises();
    expect(toastText()).toBe('当前浏览器不支持录音');
  });
});
