// E-mail addresses as accounts see them: one key per address, whatever the
// letter case, width or surrounding blanks it was typed with.

/** Control characters, invisible format characters (bidi overrides, zero widths) and line separators. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * The account key of an address: compatibility-normalised (full-width
 * "ＤＥＭＯ" reads as "DEMO"), trimmed and case-folded, so that one address
 * never makes two accounts.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').trim().toUpperCase().toLowerCase();
}

/**
 * A light check of form (something@something, no blanks, nothing invisible);
 * the mail itself proves the address.
 */
export function looksLikeEmail(email: string): boolean {
  if (INVISIBLE.test(email)) return false;
  return /^[^\s@]+@[^\s@]+$/u.test(email.normalize('NFKC').trim());
}

/**
 * The key of a board id: compatibility-normalised and case-folded, so that
 * "radar-bb7p2" and "ＲADAR-BB7P2" are one board when owners are compared.
 * The id itself, as bound, still names the board's topics.
 */
export function boardKey(id: string): string {
  return id.normalize('NFKC').toUpperCase().toLowerCase();
}

/**
 * The key under which board ids a person would read as the same compare
 * equal: the board key with O read as 0, and I and l (and so L) as 1. Two
 * accounts may not hold ids of one look-alike key.
 */
export function lookAlikeKey(id: string): string {
  return boardKey(id).replace(/o/g, '0').replace(/[il]/g, '1');
}

/** lookAlikeKey() in SQL, of a column that holds board keys (SQLite and PostgreSQL alike). */
export function lookAlikeSql(column: string): string {
  return `replace(replace(replace(${column}, 'o', '0'), 'i', '1'), 'l', '1')`;
}
