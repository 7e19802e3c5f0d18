// E-mail addresses as accounts see them: one key per address, whatever the
// letter case or surrounding blanks it was typed with.

/** The account key of an address: trimmed and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A light check of form (something@something, no blanks); the mail itself proves the address. */
export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email.trim());
}
