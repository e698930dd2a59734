/*
 * Checks how balances and card numbers of uncertain type become display text, including values
 * that must show as nothing.
 */
import { describe, expect, it } from 'vitest';
import { cardNumberText, formatBalance } from './balance-format';

describe('formatBalance', () => {
  // Numeric texts are rounded to cents, so '1500000.756' gives .76, while other texts pass through
  // unchanged.
  it.each<[string, unknown, string]>([
    ['one decimal over a thousand', 1234.5, '$1,234.50'],
    ['zero', 0, '$0.00'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['an empty text', '', ''],
    ['a text balance', '3200', '$3,200.00'],
    ['a text balance with decimals', '1500000.756', '$1,500,000.76'],
    ['a negative balance', -2.5, '-$2.50'],
    ['a text that is no number, as received', 'N/D', 'N/D'],
    ['a record', { value: 3 }, ''],
  ])('%s', (_name, saldo, shown) => {
    expect(formatBalance(saldo)).toBe(shown);
  });
});

describe('cardNumberText', () => {
  // Leading zeros survive because a text is never turned into a number.
  it.each<[unknown, string]>([
    ['0000001001', '0000001001'],
    [1001, '1001'],
    [undefined, ''],
    [{ n: 1 }, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(cardNumberText(value)).toBe(shown);
  });
});
