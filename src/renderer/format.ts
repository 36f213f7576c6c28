// Formatting rules the screens share: lists, ages, token counts and costs.

/** "a", "a and b", "a, b and c"; nothing gives the empty text. */
export function listPhrase(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** The age of a moment as of `now`, both in milliseconds since the epoch. */
export function relativeAge(at: number, now: number): string {
  const m = Math.floor(Math.max(0, now - at) / 60_000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return h === 1 ? '1 hour ago' : `${h} hours ago`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'yesterday' : `${d} days ago`;
}

function oneDecimal(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

/** 950, 1.5k, 2k, 15k, 1.2M. */
export function tokenCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10_000) return `${oneDecimal(n / 1000)}k`;
  if (n < 1_000_000) return `${Math.round(n / 1000)}k`;
  return `${oneDecimal(n / 1_000_000)}M`;
}

export function tokensPhrase(n: number): string {
  return `${tokenCount(n)} tokens`;
}

/** "–" for no amount, "< $0.01" for a tiny one, else dollars with two decimals ("≈ " for an estimate). */
export function costText(amount: number | null, estimate = false): string {
  if (amount === null) return '–';
  if (amount > 0 && amount < 0.005) return '< $0.01';
  return `${estimate ? '≈ ' : ''}$${amount.toFixed(2)}`;
}
