// The keys of a menu, as the ARIA menu pattern has them: the arrows move to
// the next or previous item (wrapping round), Home and End to the first and
// the last.

/** The item the key moves to from item `at` of `count`; null for a key the menu leaves alone. */
export function menuKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
