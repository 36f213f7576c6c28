// Reading the JavaScript of a Codex code cell: the exec_command calls it makes, their command
// literals and the folders they ask for.

/**
 * The folder a command ran in, as a call asked for it: the run folder, a folder as written
 * (relative ones are relative to the run folder), or one that was set in a way that cannot be read.
 */
export type Workdir = { kind: 'default' } | { kind: 'path'; path: string } | { kind: 'unknown' };

export const DEFAULT_WORKDIR: Workdir = { kind: 'default' };
export const UNKNOWN_WORKDIR: Workdir = { kind: 'unknown' };

const LITERAL = String.raw`("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')`;
const EXEC_ARG = new RegExp(String.raw`exec_command\s*\(\s*` + LITERAL, 'g');
const CMD_MEMBER = new RegExp(String.raw`(?:^|[^\w$])["']?cmd["']?\s*:\s*` + LITERAL, 'g');

/**
 * A quoted literal of a code cell as the cell's JavaScript reads it. A command whose literal is
 * misread would go unchecked, so every escape the language takes is undone; only what would not
 * run at all (an octal escape, a bad hex digit) is refused.
 */
function decodeLiteral(literal: string): string | null {
  const quote = literal[0];
  if ((quote !== '"' && quote !== "'") || literal.length < 2 || literal.at(-1) !== quote) return null;
  const simple: Partial<Record<string, string>> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v' };
  let out = '';
  for (let i = 1; i < literal.length - 1; i += 1) {
    const c = literal[i] ?? '';
    if (c !== '\\') {
      if (c === quote || c === '\n' || c === '\r') return null;
      out += c;
      continue;
    }
    i += 1;
    const e = literal[i] ?? '';
    const hex = (from: number, to: number): number | null => {
      const digits = literal.slice(from, to);
      return /^[0-9a-fA-F]+$/.test(digits) ? parseInt(digits, 16) : null;
    };
    if (simple[e] !== undefined) out += simple[e];
    else if (e === '0' && !/[0-9]/.test(literal[i + 1] ?? '')) out += '\0';
    else if (/[0-9]/.test(e)) return null;
    else if (e === 'x') {
      const code = hex(i + 1, i + 3);
      if (code === null) return null;
      out += String.fromCharCode(code);
      i += 2;
    } else if (e === 'u' && literal[i + 1] === '{') {
      const close = literal.indexOf('}', i + 2);
      const code = close === -1 ? null : hex(i + 2, close);
      if (code === null || code > 0x10ffff) return null;
      out += String.fromCodePoint(code);
      i = close;
    } else if (e === 'u') {
      const code = hex(i + 1, i + 5);
      if (code === null) return null;
      out += String.fromCharCode(code);
      i += 4;
    } else if (e === '\u2028' || e === '\u2029') {
      // a line continuation: nothing
    } else out += e;
  }
  return out;
}

/**
 * The offset of the "{" of the innermost object around each character of a code cell (-1 outside
 * every object), and which characters lie inside a text or a comment.
 */
function cellStructure(source: string): { owner: Int32Array; inText: Uint8Array } {
  const owner = new Int32Array(source.length).fill(-1);
  const inText = new Uint8Array(source.length);
  const open: number[] = [];
  let i = 0;
  const skipTo = (end: number): void => {
    for (let k = i + 1; k < end && k < source.length; k += 1) {
      owner[k] = open.at(-1) ?? -1;
      inText[k] = 1;
    }
    i = end;
  };
  while (i < source.length) {
    const c = source[i];
    owner[i] = open.at(-1) ?? -1;
    if (c === '"' || c === "'" || c === '`') {
      let k = i + 1;
      while (k < source.length && source[k] !== c && (c === '`' || source[k] !== '\n')) k += source[k] === '\\' ? 2 : 1;
      skipTo(k + 1);
    } else if (c === '/' && source[i + 1] === '/') {
      const k = source.indexOf('\n', i);
      skipTo(k === -1 ? source.length : k);
    } else if (c === '/' && source[i + 1] === '*') {
      const k = source.indexOf('*/', i + 2);
      skipTo(k === -1 ? source.length : k + 2);
    } else {
      if (c === '{') open.push(i);
      else if (c === '}') open.pop();
      i += 1;
    }
  }
  return { owner, inText };
}

const WORKDIR_KEY = /(?<![\w$])(["']?)workdir\1\s*:\s*/g;
const LITERAL_AT = new RegExp(LITERAL, 'y');

/** One exec_command call of a code cell: its command and the folder it asked for. */
export interface CellCall {
  command: string;
  workdir: Workdir;
}

/**
 * The exec_command calls of a code cell: exec_command's first argument and `cmd` members, each
 * with the `workdir` member of its own object. A folder the cell sets any other way (a variable, a
 * spread, a computed key, "workdir" named elsewhere) cannot be read from the source, so every
 * command without a written folder of its own then counts as run in a folder that is not known.
 */
export function cellCalls(source: string): CellCall[] {
  const { owner, inText } = cellStructure(source);
  const ownerAt = (at: number): number => owner[at] ?? -1;
  // The `workdir` members, by the object they belong to (the last one of an object counts).
  const members: { object: number; from: number; to: number }[] = [];
  const workdirs = new Map<number, Workdir>();
  for (const m of source.matchAll(WORKDIR_KEY)) {
    const at = m.index ?? 0;
    if (inText[at] === 1) continue;
    LITERAL_AT.lastIndex = at + m[0].length;
    const literal = LITERAL_AT.exec(source)?.[1];
    const decoded = literal === undefined ? null : decodeLiteral(literal);
    workdirs.set(ownerAt(at), decoded === null ? UNKNOWN_WORKDIR : { kind: 'path', path: decoded });
    members.push({ object: ownerAt(at), from: at, to: at + m[0].length + (literal?.length ?? 0) });
  }
  const found: { at: number; call: CellCall; written: boolean }[] = [];
  const literals: [number, number][] = [];
  const objects = new Set<number>();
  for (const m of source.matchAll(EXEC_ARG)) {
    const end = (m.index ?? 0) + m[0].length;
    literals.push([end - (m[1] ?? '').length, end]);
    const decoded = decodeLiteral(m[1] ?? '');
    // A command given as a text has no options: it runs in the run folder.
    if (decoded !== null) found.push({ at: end, call: { command: decoded, workdir: DEFAULT_WORKDIR }, written: true });
  }
  for (const m of source.matchAll(CMD_MEMBER)) {
    const end = (m.index ?? 0) + m[0].length;
    const start = end - (m[1] ?? '').length;
    literals.push([start, end]);
    const decoded = decodeLiteral(m[1] ?? '');
    if (decoded === null) continue;
    const object = ownerAt(start);
    objects.add(object);
    const workdir = workdirs.get(object);
    found.push({ at: end, call: { command: decoded, workdir: workdir ?? DEFAULT_WORKDIR }, written: workdir !== undefined });
  }
  // Anything else that may set a folder: "workdir" outside a member of a command's own object, or a
  // spread or computed key in such an object.
  const accounted = (at: number): boolean =>
    literals.some(([from, to]) => at >= from && at < to) || members.some((w) => objects.has(w.object) && at >= w.from && at < w.to);
  let unread = [...source.matchAll(/workdir/g)].some((m) => !accounted(m.index ?? 0));
  let before = '';
  for (let i = 0; i < source.length && !unread; i += 1) {
    if (inText[i] === 1) continue;
    const c = source[i] ?? '';
    if (objects.has(ownerAt(i)) && (source.startsWith('...', i) || (c === '[' && (before === '{' || before === ',')))) unread = true;
    if (c.trim() !== '') before = c;
  }
  const out: CellCall[] = [];
  for (const f of found.sort((x, y) => x.at - y.at)) {
    const call = unread && !f.written ? { command: f.call.command, workdir: UNKNOWN_WORKDIR } : f.call;
    if (!out.some((c) => c.command === call.command && sameWorkdir(c.workdir, call.workdir))) out.push(call);
  }
  return out;
}

function sameWorkdir(a: Workdir, b: Workdir): boolean {
  return a.kind === b.kind && (a.kind !== 'path' || (b.kind === 'path' && a.path === b.path));
}
