/*
 * Runs raw firmware texts, and values that aren't text, through the model check and compares the
 * tidied model or undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptModel } from './device-model';

describe('computer model acceptance', () => {
  it('keeps real models tidied and refuses placeholders and junk', () => {
    // Full-width letters are folded only for the checks and come back as they were. The text x-1
    // is refused because just two characters, X1, remain without the hyphen, while 12345678
    // matches none of the listed digit runs.
    const cases: Array<[unknown, string | undefined]> = [
      ['  Latitude   5420\t', 'Latitude 5420'],
      ['MacBookPro18,3', 'MacBookPro18,3'],
      ['Ｔｈｉｎｋ Ｐａｄ', 'Ｔｈｉｎｋ Ｐａｄ'],
      ['To Be Filled By O.E.M.', undefined],
      ['System Product Name', 'System Product Name'],
      ['Default string', undefined],
      ['N/A', undefined],
      ['0000000', undefined],
      ['ffff', undefined],
      ['123456789', undefined],
      ['1234567890', undefined],
      ['12345678', '12345678'],
      ['System Serial Number', undefined],
      ['x-1', undefined],
      ['PC\u0001X', undefined],
      ['é'.repeat(61), undefined],
      ['A'.repeat(120), 'A'.repeat(120)],
      ['A'.repeat(121), undefined],
      ['', undefined],
      [null, undefined],
      [42, undefined],
    ];
    for (const [raw, expected] of cases) assert.equal(acceptModel(raw), expected, JSON.stringify(raw));
  });
});
