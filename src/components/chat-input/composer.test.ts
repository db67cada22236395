/*
 * Tests the composer's rules without mounting a component. `composerFor` creates a composer over a
 * recording view, the tests call its methods as a text field and buttons would, and then compare
 * its refs and the recorded calls. Storage is shared with the composer, which reads the "原图"
 * switch on creation, so it is emptied after each test. The label and field size functions are
 * checked on their own through tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../../protocol';
import { overrideEnvironmentForTests } from '../../platform/environment';
import { uni } from '../../platform/uni';
import { createComposer, fieldSize, holdLabel, type ComposerPanel, type ComposerView } from './composer';
import { SEND_ORIGINAL_KEY } from './send-original';
import { TEXT_TOO_LONG } from './text-limit';

/** A composer over a view that writes down what it was asked to do. */
function composerFor(options: { disabled?: boolean; onSend?: (text: string) => void } = {}) {
  const state = { disabled: options.disabled ?? false };
  const calls = {
    panels: [] as ComposerPanel[],
    sent: [] as string[],
    toasts: [] as string[],
    shown: [] as [string, number][],
    focus: [] as ('blur' | 'focus')[],
  };
  const view: ComposerView = {
    // Read from `state` on every call, as the composer asks again before each action instead of
    // remembering the answer.
    isDisabled: () => state.disabled,
    panelChanged: (panel) => calls.panels.push(panel),
    // Recorded before the hook runs, so a nested send that got through would show up as a second
    // entry.
    sendText: (text) => {
      calls.sent.push(text);
      options.onSend?.(text);
    },
    toast: (text) => calls.toasts.push(text),
    showText: (text, caret) => calls.shown.push([text, caret]),
    blurField: () => calls.focus.push('blur'),
    focusField: () => calls.focus.push('focus'),
  };
  return { composer: createComposer(view), calls, state };
}

afterEach(() => {
  localStorage.clear();
});

describe('panels and modes', () => {
  it('opens, switches and closes panels, telling each change once and giving up the field to a panel', () => {
    const { composer, calls } = composerFor();
    composer.togglePanel('plus');
    composer.togglePanel('emoji');
    composer.togglePanel('emoji');
    composer.setPanel('');
    // Switching from plus to emoji is one change, with no empty step between. The last
    // `setPanel('')` finds the panel already closed and reports nothing.
    expect(calls.panels).toEqual(['plus', 'emoji', '']);
    // One blur for each opening; closing a panel neither takes the focus away nor gives it back.
    expect(calls.focus).toEqual(['blur', 'blur']);
  });

  it('typing closes the plus panel only; syncing the field closes nothing', () => {
    const { composer } = composerFor();
    composer.togglePanel('plus');
    composer.sync('a', 1);
    expect(composer.panel.value).toBe('plus');
    composer.input('ab', 2);
    expect(composer.panel.value).toBe('');
    composer.togglePanel('emoji');
    composer.input('abc', 3);
    expect(composer.panel.value).toBe('emoji');
  });

  it('the voice mode closes the panel, gives up the field and takes it back, and hides the counter', () => {
    const { composer, calls } = composerFor();
    // The null caret means the field could not tell its position. The text is at the full limit,
    // so the counter is certainly showing before the voice mode hides it.
    composer.input('x'.repeat(MESSAGE_TEXT_MAX_LENGTH), null);
    expect(composer.counter.value).not.toBeNull();
    composer.togglePanel('emoji');
    composer.toggleVoiceMode();
    expect([composer.voiceMode.value, composer.panel.value, composer.counter.value]).toEqual([
      true,
      '',
      null,
    ]);
    composer.toggleVoiceMode();
    expect(composer.voiceMode.value).toBe(false);
    // The first blur belongs to the emoji panel, the second to entering the voice mode, and the
    // focus to leaving it.
    expect(calls.focus).toEqual(['blur', 'blur', 'focus']);
  });

  it('muted: no panel, no mode change, no emoji, no switch, no send button', () => {
    const { composer, calls } = composerFor({ disabled: true });
    // Muting blocks the actions, not the copying of the field's text, so "hi" is still taken over
    // and must come through the calls below unchanged.
    composer.input('hi', 2);
    composer.togglePanel('plus');
    composer.toggleVoiceMode();
    composer.insertEmoji('😀');
    composer.deleteEmoji();
    composer.toggleOriginal();
    composer.send();
    expect(composer.mayAttach('image')).toBe(false);
    expect([composer.panel.value, composer.voiceMode.value, composer.text.value]).toEqual(['', false, 'hi']);
    expect([composer.showSend.value, composer.sendOriginal.value]).toEqual([false, false]);
    expect(calls).toMatchObject({ panels: [], sent: [], shown: [], focus: [] });
  });
});

describe('sending', () => {
  it('sends the trimmed text once, clears the field and the panel, even when the send asks again', () => {
    const flags: boolean[] = [];
    const env = composerFor({
      onSend: () => {
        flags.push(env.composer.sendingFlag.value);
        // The text is cleared only after `sendText` returns, so at this point it is still "hi".
        // Without the guard, this call would send it again, over and over.
        env.composer.send(); // a second send from inside the first is ignored
      },
    });
    const { composer, calls } = env;
    composer.input('  hi  ', 6);
    composer.togglePanel('emoji');
    composer.send();
    expect(calls.sent).toEqual(['hi']);
    expect(flags).toEqual([true]);
    // The flag was true during the send and is false again here; it is reset in a `finally`, so a
    // throwing `sendText` would not block later sends.
    expect([composer.text.value, composer.panel.value, composer.sendingFlag.value]).toEqual(['', '', false]);
    expect(calls.shown).toEqual([['', 0]]);
    // The caret went back to the start with the text.
    composer.insertEmoji('😀');
    expect(calls.shown.at(-1)).toEqual(['😀', 2]);
  });

  it('keeps a text too long for the server in the field and says so', () => {
    const { composer, calls } = composerFor();
    // One over the limit after trimming. The outer spaces show below that the kept text is the
    // typed one and not the trimmed one.
    const long = ` ${'x'.repeat(MESSAGE_TEXT_MAX_LENGTH + 1)} `;
    composer.input(long, null);
    composer.send();
    expect(calls.sent).toEqual([]);
    expect(calls.toasts).toEqual([TEXT_TOO_LONG]);
    expect(composer.text.value).toBe(long);
  });

  // The last two columns differ on purpose: a key can be taken without anything being sent. Enter
  // on blank text is such a case, so the field does not treat it as a line break.
  it.each([
    ['Enter sends', { key: 'Enter' }, false, 'hi', true, ['hi']],
    ['Enter on blank text is taken, sends nothing', { key: 'Enter' }, false, '   ', true, []],
    ['Shift+Enter is a line break', { key: 'Enter', shiftKey: true }, false, 'hi', false, []],
    ['Enter while composing is the input method’s', { key: 'Enter' }, true, 'hi', false, []],
    ['another key', { key: 'a' }, false, 'hi', false, []],
  ])('%s', (_name, event, composing, typed, taken, sent) => {
    const { composer, calls } = composerFor();
    composer.input(typed, null);
    composer.setComposing(composing);
    expect(composer.keydown(event)).toBe(taken);
    expect(calls.sent).toEqual(sent);
  });
});

describe('emoji at the caret', () => {
  it('inserts and deletes where the caret was last seen; an unknown caret keeps the last one', () => {
    const { composer, calls } = composerFor();
    composer.input('ab', 1);
    composer.moveCaret(null);
    composer.insertEmoji('❤️');
    // The null left the caret at 1, and ❤️ is two code units long, so the caret ends at 3.
    expect(calls.shown.at(-1)).toEqual(['a❤️b', 3]);
    // 4 is the end of "a❤️b", so the deletion takes the "b" and leaves the emoji whole.
    composer.moveCaret(4);
    composer.deleteEmoji();
    expect(calls.shown.at(-1)).toEqual(['a❤️', 3]);
    expect(composer.text.value).toBe('a❤️');
  });
});

describe('attachments and the "原图" switch', () => {
  it('closes the panel and refuses a picture or a file while the platform is offline, saying which', () => {
    const { composer, calls } = composerFor();
    composer.togglePanel('plus');
    expect(composer.mayAttach('file')).toBe(true);
    expect(composer.panel.value).toBe('');
    // Works on a composer that already exists because the platform is asked on every attempt, not
    // once at creation.
    overrideEnvironmentForTests({ isOffline: () => true });
    composer.togglePanel('plus');
    expect([composer.mayAttach('image'), composer.mayAttach('file')]).toEqual([false, false]);
    expect(composer.panel.value).toBe('');
    expect(calls.toasts).toEqual(['当前无网络，恢复后再发图片', '当前无网络，恢复后再发文件']);
  });

  it('starts from the stored switch and stores every change', () => {
    // Has to be stored before the composer is created, as it is not read again later.
    uni.setStorageSync(SEND_ORIGINAL_KEY, true);
    const { composer } = composerFor();
    expect(composer.sendOriginal.value).toBe(true);
    composer.toggleOriginal();
    expect([composer.sendOriginal.value, uni.getStorageSync(SEND_ORIGINAL_KEY)]).toEqual([false, false]);
  });
});

describe('what the composer shows', () => {
  // Muted wins over everything else, even a recording under way. Canceling has its own label only
  // while recording.
  it.each([
    [true, false, false, '禁言中'],
    [true, true, true, '禁言中'],
    [false, false, false, '按住 说话'],
    [false, true, false, '松开 结束'],
    [false, true, true, '松开取消'],
  ])('muted %s, recording %s, canceling %s: "%s"', (disabled, recording, canceling, label) => {
    expect(holdLabel(disabled, { recording, canceling })).toBe(label);
  });

  // No content gives no height at all instead of "0px". At exactly 120 the field still fits and
  // does not scroll; 300 is cut to 120 and scrolls.
  it.each([
    [0, null, 'hidden'],
    [40, '40px', 'hidden'],
    [120, '120px', 'hidden'],
    [300, '120px', 'auto'],
  ] as const)('a field of %i px content: height %s, overflow %s', (scrollHeight, height, overflowY) => {
    expect(fieldSize(scrollHeight)).toEqual({ height, overflowY });
  });

  it('shows the send button for any typed text, spaces included', () => {
    const { composer } = composerFor();
    expect(composer.showSend.value).toBe(false);
    // The check is on the raw text, so three spaces count here although `send` would trim them to
    // nothing.
    composer.input('   ', null);
    expect(composer.showSend.value).toBe(true);
  });
});
