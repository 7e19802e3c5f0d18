// Board ids of the mixed fleet, shared by its processes and by the seeding of its logins.
export function loadBoardId(i: number): string {
  return `RADAR-M${i.toString(36).toUpperCase().padStart(4, '0')}`;
}
