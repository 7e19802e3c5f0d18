// The status message a simulated board of the load sends: the board's own
// shape, its distance spread by its place in the fleet, stamped with `t`.
export function loadStatusPayload(place: number, t: number): string {
  return JSON.stringify({
    min: 0,
    max: 6,
    rDays: 7,
    lux: 231.4,
    dist: 1.25 + (place % 300) / 100,
    ip: '192.168.1.77',
    relay: false,
    t,
  });
}
