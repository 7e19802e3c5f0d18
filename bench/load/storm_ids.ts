/** Board ids of the reconnect storm's fleet: "RADAR-S" and three characters, distinct for up to 46,656 boards. */
export function stormBoardId(i: number): string {
  return `RADAR-S${i.toString(36).toUpperCase().padStart(3, '0')}`;
}
