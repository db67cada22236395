import { describe, expect, it } from 'vitest';
import { newId } from './ids';

describe('newId', () => {
  it('hands out ids of the asked size, none twice, across refills of its random block', () => {
    // Odd sizes make the draws straddle the end of the block.
    const ids = Array.from({ length: 3000 }, (_, i) => newId('m', [12, 7, 10][i % 3]));
    expect(new Set(ids).size).toBe(ids.length);
    ids.forEach((id, i) => expect(id).toMatch(new RegExp(`^m_[0-9a-f]{${2 * [12, 7, 10][i % 3]}}$`)));
    expect(newId('k', 5000)).toMatch(/^k_[0-9a-f]{10000}$/);
  });
});
