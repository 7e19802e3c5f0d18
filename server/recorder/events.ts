/**
 * What the recorder tells others (alerts) about a board, as it happens.
 * Only the recorder instance that owns a board emits its events, so each
 * status message yields at most one event across all instances.
 */
export interface BoardEvent {
  /**
   * 'presence': someone appears after nobody was there;
   * 'offline': the board is judged offline (10 s without a status message),
   *   and told again, with the moment it went, by a recorder that takes the
   *   board over (or starts) while its kept state says it is offline;
   * 'online': it reports again after being offline.
   */
  kind: 'presence' | 'offline' | 'online';
  /** Board id, e.g. RADAR-D3M0. */
  board: string;
  /** When it happened, in ms since 1970. */
  at: number;
}
