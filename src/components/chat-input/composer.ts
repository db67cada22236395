// The composer without its page: the typed text and its caret, the open panel, the voice mode,
// the "原图" switch, and what a key, a button or an emoji does to them. The component wires this
// to its text field and buttons; what only the field itself can do (show a text, take or give up
// the focus) comes back through the `ComposerView` it hands in.
import { computed, ref } from 'vue';
import { isPlatformOffline } from '../../platform/environment';
import { MAX_FIELD_HEIGHT, enterAction, type EnterLike } from './composer-keys';
import { deleteBeforeCaret, insertAtCaret } from './emoji';
import { readSendOriginal, writeSendOriginal } from './send-original';
import { TEXT_TOO_LONG, isTooLong, textCounter } from './text-limit';

export type ComposerPanel = '' | 'emoji' | 'plus';

export type Attachment = 'image' | 'file';

export const OFFLINE_ATTACHMENT: Readonly<Record<Attachment, string>> = {
  image: '当前无网络，恢复后再发图片',
  file: '当前无网络，恢复后再发文件',
};

export interface ComposerView {
  isDisabled(): boolean;
  /** Told of every change of the open panel. */
  panelChanged(panel: ComposerPanel): void;
  sendText(text: string): void;
  toast(text: string): void;
  /** Puts an edited text into the field, with the caret where it belongs. */
  showText(text: string, caret: number): void;
  blurField(): void;
  /** The field is back (the keyboard mode): it takes the focus once it is shown. */
  focusField(): void;
}

/** What the hold-to-talk button says. */
export function holdLabel(disabled: boolean, recording: { recording: boolean; canceling: boolean }): string {
  if (disabled) return '禁言中';
  if (recording.recording && recording.canceling) return '松开取消';
  if (recording.recording) return '松开 结束';
  return '按住 说话';
}

/** The field grows with its text up to its highest, and scrolls beyond. */
export function fieldSize(scrollHeight: number): { height: string | null; overflowY: 'auto' | 'hidden' } {
  const content = scrollHeight || 0;
  const height = Math.min(content, MAX_FIELD_HEIGHT);
  return {
    height: height > 0 ? `${height}px` : null,
    overflowY: content > MAX_FIELD_HEIGHT ? 'auto' : 'hidden',
  };
}

export function createComposer(view: ComposerView) {
  const text = ref('');
  const panel = ref<ComposerPanel>('');
  const voiceMode = ref(false);
  const sendOriginal = ref(readSendOriginal());
  const sendingFlag = ref(false);
  let caret = 0;
  let sending = false;
  let composing = false;

  const showSend = computed(() => text.value !== '' && !view.isDisabled());
  const counter = computed(() => (voiceMode.value ? null : textCounter(text.value)));

  function setPanel(next: ComposerPanel): void {
    if (panel.value === next) return;
    panel.value = next;
    view.panelChanged(next);
  }

  function togglePanel(which: 'emoji' | 'plus'): void {
    if (view.isDisabled()) return;
    if (panel.value === which) {
      setPanel('');
      return;
    }
    view.blurField();
    setPanel(which);
  }

  function toggleVoiceMode(): void {
    if (view.isDisabled()) return;
    setPanel('');
    voiceMode.value = !voiceMode.value;
    if (voiceMode.value) view.blurField();
    else view.focusField();
  }

  /** The field's text and caret as the field has them now. */
  function sync(value: string, at: number | null): void {
    text.value = value;
    if (at !== null) caret = at;
  }

  /** The caret moved (a click, a key) without the text changing. */
  function moveCaret(at: number | null): void {
    if (at !== null) caret = at;
  }

  /** The person typed: typing closes the plus panel (the emoji panel stays, to go on picking). */
  function input(value: string, at: number | null): void {
    sync(value, at);
    if (panel.value === 'plus') setPanel('');
  }

  function setComposing(on: boolean): void {
    composing = on;
  }

  function send(): void {
    if (view.isDisabled() || sending) return;
    const trimmed = text.value.trim();
    if (!trimmed) return;
    // Too long for the server: the text stays in the field for the user to shorten or split.
    if (isTooLong(trimmed)) {
      view.toast(TEXT_TOO_LONG);
      return;
    }
    sending = true;
    sendingFlag.value = true;
    try {
      view.sendText(trimmed);
      text.value = '';
      caret = 0;
      view.showText('', 0);
      setPanel('');
    } finally {
      sending = false;
      sendingFlag.value = false;
    }
  }

  /** A key pressed in the field; true when it was the composer's (an Enter that sends). */
  function keydown(event: EnterLike): boolean {
    if (enterAction(event, composing) !== 'send') return false;
    if (text.value.trim()) send();
    return true;
  }

  function applyEdit(edit: { text: string; caret: number }): void {
    text.value = edit.text;
    caret = edit.caret;
    view.showText(edit.text, edit.caret);
  }

  function insertEmoji(emoji: string): void {
    if (view.isDisabled()) return;
    applyEdit(insertAtCaret(text.value, caret, emoji));
  }

  function deleteEmoji(): void {
    if (view.isDisabled()) return;
    applyEdit(deleteBeforeCaret(text.value, caret));
  }

  /** Whether a picture or a file may be picked now: the panel closes either way; offline, it says why not. */
  function mayAttach(kind: Attachment): boolean {
    if (view.isDisabled()) return false;
    setPanel('');
    if (isPlatformOffline()) {
      view.toast(OFFLINE_ATTACHMENT[kind]);
      return false;
    }
    return true;
  }

  function toggleOriginal(): void {
    if (view.isDisabled()) return;
    sendOriginal.value = !sendOriginal.value;
    writeSendOriginal(sendOriginal.value);
  }

  return {
    text,
    panel,
    voiceMode,
    sendOriginal,
    sendingFlag,
    showSend,
    counter,
    setPanel,
    togglePanel,
    toggleVoiceMode,
    sync,
    moveCaret,
    input,
    setComposing,
    send,
    keydown,
    insertEmoji,
    deleteEmoji,
    mayAttach,
    toggleOriginal,
  };
}

export type Composer = ReturnType<typeof createComposer>;
