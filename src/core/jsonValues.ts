// Reading JSON that outside programs print: never trusted to have the shape it should.

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Each line that is a JSON object, parsed; anything else (a cut-off last line…) is skipped. */
export function* jsonLines(raw: string, wanted?: (line: string) => boolean): Generator<Json> {
  let start = 0;
  while (start < raw.length) {
    let end = raw.indexOf('\n', start);
    if (end === -1) end = raw.length;
    const line = raw.slice(start, end).trim();
    start = end + 1;
    if (!line.startsWith('{') || (wanted !== undefined && !wanted(line))) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) yield value;
    } catch {
      // not an event
    }
  }
}
