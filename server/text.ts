/**
 * Invisible characters that make a name lie: direction overrides and isolates that reorder what
 * is shown, zero-width and other format characters that make two names look alike, and control
 * characters. A zero-width joiner between two emoji is kept: it is how a family or a flag is
 * written, and stripping it would break the picture into pieces.
 */
const INVISIBLE_RE =
  /[\p{Cc}\u2028\u2029]|(?!\u200d)\p{Cf}|\u200d(?!\p{Extended_Pictographic})|(?<!\p{Extended_Pictographic}\p{M}*)\u200d/gu;

/** The text without invisible format and control characters (names, remarks, group names). */
export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE_RE, '');
}

/**
 * The form the content filter compares: compatibility forms folded (full-width letters become
 * plain ones), format characters and every kind of space removed, lower case. A keyword then
 * matches however it is spaced, widened or split by zero-width characters.
 */
export function filterForm(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\p{Cf}\p{Cc}\p{Z}\s]/gu, '')
    .toLowerCase();
}
