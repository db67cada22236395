// The emoji panel's list and the edits it makes at the caret. Carets and lengths count UTF-16
// code units, as the text field does; deletion works by code point, so a symbol followed by
// the emoji variation selector takes two presses.

const EMOJI_TEXT =
  '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 🥰 😗 😙 😚 🙂 🤗 🤔 🤨 😐 😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 🥱 😴 ' +
  '😌 😛 😜 😝 🤤 😒 😓 😔 😕 🙃 🤑 😲 \u2639\uFE0F 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 🥵 🥶 😳 🤪 😵 😡 ' +
  '😠 🤬 😷 🤒 🤕 🤢 🤮 🤧 😇 🥳 🥺 🤠 🤡 🤥 🤫 🤭 🧐 🤓 😈 👿 👍 👎 👏 🙌 👋 🤝 \u270C\uFE0F 🤞 🤟 🤘 👌 🤏 👈 👉 ' +
  '👆 👇 \u261D\uFE0F ✋ 🤚 \u{1F590}\uFE0F 💪 \u2764\uFE0F 🧡 💛 💚 💙 💜 🖤 💔 💕 💖 💗 💘 💝 💞 🔥 ⭐ 🌟 ✨ 🎉 🎊 💯 ✅ ' +
  '❌ ❗ ❓ 💤 \u2600\uFE0F 🌙 🌈';

export const EMOJI: readonly string[] = EMOJI_TEXT.split(' ');

export const EMOJI_COLUMNS = 8;

export interface Edit {
  text: string;
  caret: number;
}

function clampCaret(text: string, caret: number): number {
  const n = Number.isFinite(caret) ? Math.trunc(caret) : text.length;
  return Math.min(Math.max(n, 0), text.length);
}

/** Inserts at the caret and puts the caret behind the insertion. */
export function insertAtCaret(text: string, caret: number, insert: string): Edit {
  const at = clampCaret(text, caret);
  return { text: text.slice(0, at) + insert + text.slice(at), caret: at + insert.length };
}

/**
 * Removes the last code point that ends at or before the caret; a caret at 0 counts as the end
 * of the text. The caret goes where that code point began.
 */
export function deleteBeforeCaret(text: string, caret: number): Edit {
  let at = clampCaret(text, caret);
  if (at === 0) at = text.length;
  let start = -1;
  let offset = 0;
  for (const cp of text) {
    const end = offset + cp.length;
    if (end > at) break;
    start = offset;
    offset = end;
  }
  if (start < 0) return { text, caret: at };
  const end = start + (text.codePointAt(start)! > 0xffff ? 2 : 1);
  return { text: text.slice(0, start) + text.slice(end), caret: start };
}
