const USD = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/**
 * A balance as the operator sent it, in US currency form ("$1,234.50"). A number, or a text that
 * reads whole as a number, is formatted; an absent or empty balance shows nothing, and any other
 * text shows as received.
 */
export function formatBalance(saldo: unknown): string {
  if (saldo === undefined || saldo === null) return '';
  if (typeof saldo === 'number') return Number.isFinite(saldo) ? USD.format(saldo) : '';
  if (typeof saldo !== 'string') return '';
  const text = saldo.trim();
  if (text === '') return '';
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) ? USD.format(Number(text)) : saldo;
}

/** The card number as received, shown as text. */
export function cardNumberText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
