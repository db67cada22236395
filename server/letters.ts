import { pinyin } from 'pinyin-pro';

/**
 * The contact-list index letter of a name: A–Z from its first letter (accents dropped), the
 * initial of the pinyin for a Chinese character, else "#".
 */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0];
  if (!first) return '#';
  const plain = first.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  if (/^[A-Za-z]$/.test(plain)) return plain.toUpperCase();
  if (/\p{Script=Han}/u.test(first)) {
    const initial = pinyin(first, { pattern: 'first', toneType: 'none' }).trim().charAt(0).toUpperCase();
    if (/^[A-Z]$/.test(initial)) return initial;
  }
  return '#';
}
