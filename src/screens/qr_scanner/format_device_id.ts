// Board ids read from a QR code come in many shapes (a bare MAC address, an id
// with or without its prefix, any case); enrolment always binds the short form
// "RADAR-" + at most the last four characters, which names the board's topics.

const PREFIX = 'RADAR-';

export function formatDeviceID(raw: string): string {
  let id = raw.toUpperCase().trim();
  id = id.split(':').join('');
  // With its dash first, so a prefixed id leaves no stray dash behind.
  id = id.split('RADAR-').join('');
  id = id.split('RADAR').join('');
  if (id.length >= 4) id = id.substring(id.length - 4);
  return PREFIX + id;
}
