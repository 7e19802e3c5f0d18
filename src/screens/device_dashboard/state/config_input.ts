// Reading the configuration dialog's fields. A field that cannot be read, or a
// value the board cannot use, keeps the dialog open with a sentence naming the
// field, so each reader answers rather than throwing.

import { configProblem } from '../../../protocol/device';
import { texts } from './texts';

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

/** The configuration dialog's three fields read and checked: the values, or the sentence that names what is wrong. */
export type ConfigReading = { ok: true; min: number; max: number; days: number } | { ok: false; message: string };

export function readConfig(minText: string, maxText: string, daysText: string): ConfigReading {
  const min = readDistance(minText);
  const max = readDistance(maxText);
  const days = readDays(daysText);
  switch (configProblem(min ?? NaN, max ?? NaN, days ?? NaN)) {
    case 'min':
      return { ok: false, message: texts.minOutOfReach };
    case 'max':
      return { ok: false, message: texts.maxOutOfReach };
    case 'order':
      return { ok: false, message: texts.minNotBelowMax };
    case 'rebootDays':
      return { ok: false, message: texts.rebootDaysOutOfRange };
    case null:
      return { ok: true, min: min!, max: max!, days: days! };
  }
}
