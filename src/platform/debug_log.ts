// The developers' debug log: single lines, each a fixed text followed by a value.
// Secrets registered here (session token, passwords, broker credentials) are
// masked should they ever reach a line, as a second guard behind the callers.

export class DebugLog {
  readonly lines: string[] = [];
  private readonly secrets = new Set<string>();

  constructor(
    private readonly sink: ((line: string) => void) | null = null,
    private readonly keep = 500,
  ) {}

  /** Masks this value wherever it appears in later lines. Short values are ignored: they would mask ordinary words. */
  addSecret(value: string | null | undefined): void {
    if (value && value.length >= 4) this.secrets.add(value);
  }

  write(text: string, value?: unknown): void {
    let line = text + (value === undefined ? '' : describe(value));
    line = line.replace(/[\r\n]+/g, ' ');
    for (const s of this.secrets) line = line.split(s).join('***');
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    this.sink?.(line);
  }
}

export function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  try {
    return value === undefined ? 'undefined' : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}
