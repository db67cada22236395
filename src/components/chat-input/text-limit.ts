// The longest text the composer lets go: the server's own limit, so that a text it accepts is
// never refused afterwards. The count is what is sent (the trimmed text) in UTF-16 code units,
// as the server counts it.
import { MESSAGE_TEXT_MAX_LENGTH } from '../../../protocol';

/** The counter shows from here on, so the limit is seen before it is reached. */
export const TEXT_COUNTER_FROM = MESSAGE_TEXT_MAX_LENGTH - 500;
export const TEXT_TOO_LONG = `消息过长，最多 ${MESSAGE_TEXT_MAX_LENGTH} 字`;

export interface TextCounter {
  label: string;
  over: boolean;
}

export function sentLength(typed: string): number {
  return typed.trim().length;
}

export function isTooLong(typed: string): boolean {
  return sentLength(typed) > MESSAGE_TEXT_MAX_LENGTH;
}

/** "4501/5000" near the limit and beyond it, else nothing. */
export function textCounter(typed: string): TextCounter | null {
  const length = sentLength(typed);
  if (length < TEXT_COUNTER_FROM) return null;
  return { label: `${length}/${MESSAGE_TEXT_MAX_LENGTH}`, over: length > MESSAGE_TEXT_MAX_LENGTH };
}
