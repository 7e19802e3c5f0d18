// Reading the configuration dialog's fields. A field that cannot be read keeps
// the dialog open, so each reader answers null rather than throwing.

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const WHOLE = /^[+-]?[0-9]+$/;

/**
 * A distance in metres: a decimal comma counts as a point, blanks around the
 * number are allowed. Words such as NaN or Infinity, and numbers too large to
 * be finite, are refused: the command carrying them would not be JSON.
 */
export function readDistance(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole number of days; a decimal point or comma makes it unreadable. */
export function readDays(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
