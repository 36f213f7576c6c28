// Splits a shell command line into words and operators, closely enough to find command names and
// operands. Command substitutions ($(...), backquotes, <(...), >(...)) stay inside their word and are
// also kept, already split, in the word's `subs`, so that the commands they run are seen too.
// Pure and iterative: no input makes it throw or recurse deeply.

export interface ShellWord {
  op: false;
  /** The word with quotes and escapes removed; a substitution keeps its raw text. */
  text: string;
  /** Some part was quoted or escaped ("2">x is not a descriptor, a quoted here-document is literal). */
  quoted: boolean;
  /** The command lines that the word's substitutions run. */
  subs: ShellToken[][];
  /** The text of the here-document this word ends, when it is one's delimiter. */
  body?: string;
}

export interface ShellOperator {
  op: true;
  text: string;
}

export type ShellToken = ShellWord | ShellOperator;

type ContextKind = 'top' | 'sub' | 'backquote' | 'heredoc';

interface PendingHeredoc {
  word: ShellWord;
  strip: boolean;
}

interface Context {
  kind: ContextKind;
  start: number;
  tokens: ShellToken[];
  cur: string;
  has: boolean;
  quoted: boolean;
  subs: ShellToken[][];
  /** Inside double quotes (always, for a here-document body). */
  dq: boolean;
  parens: number;
  awaitDelim: { strip: boolean } | null;
  heredocs: PendingHeredoc[];
}

const OPERATOR_CHARS = '|&;<>()';
const BLANKS = ' \t\r\f\v';
/** Here-documents inside substitutions inside here-documents, deeper than this, are not looked into. */
const MAX_HEREDOC_DEPTH = 16;
/**
 * Substitutions nested deeper than this are not opened: their text is read as plain words and
 * operators, so the commands in them are still found (only those inside double quotes are lost).
 */
const MAX_SUB_DEPTH = 64;

function newContext(kind: ContextKind, start: number): Context {
  return {
    kind,
    start,
    tokens: [],
    cur: '',
    has: false,
    quoted: false,
    subs: [],
    dq: kind === 'heredoc',
    parens: 0,
    awaitDelim: null,
    heredocs: [],
  };
}

function finishWord(ctx: Context): void {
  if (!ctx.has) return;
  const word: ShellWord = { op: false, text: ctx.cur, quoted: ctx.quoted, subs: ctx.subs };
  ctx.tokens.push(word);
  if (ctx.awaitDelim) {
    ctx.heredocs.push({ word, strip: ctx.awaitDelim.strip });
    ctx.awaitDelim = null;
  }
  ctx.cur = '';
  ctx.has = false;
  ctx.quoted = false;
  ctx.subs = [];
}

/** The operator that starts at s[i], one of OPERATOR_CHARS. */
function operatorAt(s: string, i: number): string {
  const c = s[i] ?? '';
  const a = s[i + 1] ?? '';
  const b = s[i + 2] ?? '';
  switch (c) {
    case '|':
      return a === '|' || a === '&' ? c + a : c;
    case '&':
      if (a === '&') return '&&';
      if (a === '>') return b === '>' ? '&>>' : '&>';
      return c;
    case ';':
      return a === ';' || a === '&' ? c + a : c;
    case '>':
      return a === '>' || a === '&' || a === '|' ? c + a : c;
    case '<':
      if (a === '<') return b === '<' ? '<<<' : b === '-' ? '<<-' : '<<';
      return a === '&' || a === '>' ? c + a : c;
    default:
      return c;
  }
}

/** Reads the bodies of the here-documents started on the line that ends at s[i] ("\n"); returns where the next line starts. */
function readHeredocs(s: string, i: number, ctx: Context, depth: number): number {
  let j = i + 1;
  const n = s.length;
  for (const h of ctx.heredocs) {
    const bodyStart = j;
    let bodyEnd = n;
    while (j < n) {
      const e = s.indexOf('\n', j);
      const lineEnd = e < 0 ? n : e;
      const line = s.slice(j, lineEnd);
      if ((h.strip ? line.replace(/^\t+/, '') : line) === h.word.text) {
        bodyEnd = j;
        j = Math.min(lineEnd + 1, n);
        break;
      }
      j = lineEnd + 1;
    }
    if (j > n) j = n;
    const body = s.slice(bodyStart, bodyEnd);
    h.word.body = body;
    if (!h.word.quoted && depth < MAX_HEREDOC_DEPTH && (body.includes('$(') || body.includes('`'))) {
      for (const t of lex(body, 'heredoc', depth + 1)) if (!t.op) h.word.subs.push(...t.subs);
    }
  }
  ctx.heredocs = [];
  return j;
}

function lex(s: string, kind: 'top' | 'heredoc', depth: number): ShellToken[] {
  const n = s.length;
  const root = newContext(kind, 0);
  const stack: Context[] = [root];
  const canOpen = (): boolean => stack.length <= MAX_SUB_DEPTH;
  const open = (k: ContextKind, at: number): void => {
    stack.push(newContext(k, at));
  };
  const close = (ctx: Context, end: number): void => {
    finishWord(ctx);
    stack.pop();
    const parent = stack[stack.length - 1] ?? root;
    parent.cur += s.slice(ctx.start, end);
    parent.has = true;
    parent.subs.push(ctx.tokens);
  };
  let i = 0;
  while (i < n) {
    const ctx = stack[stack.length - 1] ?? root;
    const c = s[i] ?? '';
    if (ctx.kind === 'backquote' && c === '`') {
      close(ctx, i + 1);
      i += 1;
      continue;
    }
    if (c === '$' && s[i + 1] === '(' && canOpen()) {
      open('sub', i);
      i += 2;
      continue;
    }
    if (c === '`' && canOpen()) {
      open('backquote', i);
      i += 1;
      continue;
    }
    if (ctx.dq) {
      if (c === '"' && ctx.kind !== 'heredoc') {
        ctx.dq = false;
        i += 1;
      } else if (c === '\\' && i + 1 < n) {
        const next = s[i + 1] ?? '';
        if (next === '\n') i += 2;
        else if ('"\\$`'.includes(next)) {
          ctx.cur += next;
          i += 2;
        } else {
          ctx.cur += c;
          i += 1;
        }
      } else {
        ctx.cur += c;
        i += 1;
      }
      continue;
    }
    if (c === "'") {
      const j = s.indexOf("'", i + 1);
      const end = j < 0 ? n : j;
      ctx.cur += s.slice(i + 1, end);
      ctx.has = true;
      ctx.quoted = true;
      i = end + 1;
    } else if (c === '"') {
      ctx.dq = true;
      ctx.has = true;
      ctx.quoted = true;
      i += 1;
    } else if (c === '\\') {
      if (i + 1 < n && s[i + 1] !== '\n') {
        ctx.cur += s[i + 1] ?? '';
        ctx.has = true;
        ctx.quoted = true;
      }
      i += 2;
    } else if ((c === '<' || c === '>') && s[i + 1] === '(' && canOpen()) {
      finishWord(ctx);
      open('sub', i);
      i += 2;
    } else if (BLANKS.includes(c)) {
      finishWord(ctx);
      i += 1;
    } else if (c === '\n') {
      finishWord(ctx);
      ctx.tokens.push({ op: true, text: '\n' });
      i = ctx.heredocs.length > 0 ? readHeredocs(s, i, ctx, depth) : i + 1;
    } else if (c === '#' && !ctx.has) {
      const j = s.indexOf('\n', i);
      i = j < 0 ? n : j;
    } else if (OPERATOR_CHARS.includes(c)) {
      if (ctx.kind === 'sub' && c === ')' && ctx.parens === 0) {
        close(ctx, i + 1);
        i += 1;
        continue;
      }
      if (c === '(') ctx.parens += 1;
      if (c === ')' && ctx.parens > 0) ctx.parens -= 1;
      let text = operatorAt(s, i);
      i += text.length;
      if ((c === '<' || c === '>') && ctx.has && !ctx.quoted && ctx.subs.length === 0 && /^\d$/.test(ctx.cur)) {
        text = ctx.cur + text;
        ctx.cur = '';
        ctx.has = false;
      } else finishWord(ctx);
      ctx.tokens.push({ op: true, text });
      if (text === '<<' || text === '<<-') ctx.awaitDelim = { strip: text === '<<-' };
    } else {
      ctx.cur += c;
      ctx.has = true;
      i += 1;
    }
  }
  while (stack.length > 1) close(stack[stack.length - 1] ?? root, n);
  finishWord(root);
  return root.tokens;
}

/** The words and operators of a command line. Unclosed quotes and substitutions run to the end. */
export function lexShell(command: string): ShellToken[] {
  return lex(command, 'top', 0);
}

export function shellWords(command: string): string[] {
  return lexShell(command).map((t) => t.text);
}

const SHELL_NAMES = new Set(['sh', 'bash', 'zsh', 'dash']);

/** The script of a line that is just a shell running one (`bash -lc '…'`), else the line itself. */
export function unwrapShell(command: string): string {
  const words = shellWords(command);
  if (words.length !== 3) return command;
  const [shell = '', flag = '', script = ''] = words;
  const name = shell.slice(shell.lastIndexOf('/') + 1);
  return SHELL_NAMES.has(name) && (flag === '-c' || flag === '-lc') ? script : command;
}
