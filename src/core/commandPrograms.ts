// Where shells and interpreters (sh -c, python -c, node -e, perl -i) take the code they run, and
// the words they pass it. Pure: shared with the window.

/** Programs that run the command given after their own options. */
export const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);
const SHELL_VALUED = new Set(['-o', '-O', '+o', '+O', '--rcfile', '--init-file']);

/** Where a program that runs code takes it from, and the words it passes that code. */
export type Program =
  /** The code is in the line (sh -c, python -c, node -e); null for a module run by name (python -m). */
  | { by: 'text'; text: string | null; args: string[]; reads: string[]; inPlace: boolean }
  | { by: 'file'; file: string; args: string[]; reads: string[]; inPlace: boolean }
  /** Standard input; `dash` when it says so with "-" (python3 - <<EOF). */
  | { by: 'stdin'; dash: boolean; args: string[]; reads: string[]; inPlace: boolean };

function programFrom(text: string | null | undefined, rest: readonly string[], reads: string[], inPlace: boolean): Program {
  if (text !== undefined) return { by: 'text', text, args: rest.slice(), reads, inPlace };
  const first = rest[0];
  if (first === undefined || first === '-') return { by: 'stdin', dash: first === '-', args: rest.slice(1), reads, inPlace };
  return { by: 'file', file: first, args: rest.slice(1), reads, inPlace };
}

/** A shell's program: the first operand after -c, a script file, or standard input (-s, none). */
export function shellProgram(words: readonly string[]): Program {
  let i = 1;
  let script = false;
  let stdin = false;
  while (i < words.length) {
    const w = words[i] ?? '';
    if (w === '--') {
      i += 1;
      break;
    }
    if (w === '-') break;
    if (!(w.startsWith('-') || w.startsWith('+')) || w.length < 2) break;
    if (!w.startsWith('--') && w.slice(1).includes('c')) script = true;
    if (!w.startsWith('--') && w.startsWith('-') && w.slice(1).includes('s')) stdin = true;
    i += SHELL_VALUED.has(w) ? 2 : 1;
  }
  if (script && i < words.length) return { by: 'text', text: words[i] ?? '', args: words.slice(i + 1), reads: [], inPlace: false };
  if (stdin) return { by: 'stdin', dash: false, args: words.slice(i), reads: [], inPlace: false };
  return programFrom(undefined, words.slice(i), [], false);
}

/** How an interpreter's options give it code, take values, and name files. */
interface Interpreter {
  /** Letters and long options whose value is the code (python -c, node -e, perl -e). */
  code: ReadonlySet<string>;
  /** Those whose value names a module it runs (python -m): code that cannot be seen either. */
  module: ReadonlySet<string>;
  /** Those that take a value: the rest of their word, else the next word. */
  valued: ReadonlySet<string>;
  /** Long options whose value is a file it reads (node --env-file). */
  reads: ReadonlySet<string>;
  /** Letters whose value is only the rest of their word (perl -Mstrict, -F:). */
  attached: string;
  /** Letters followed by digits of their own (perl -0777, -l). */
  digits: string;
  /** The letter that makes it edit its files in place (perl -i.bak); "" for none. */
  inPlace: string;
  /** Its own options end at the code: later words are the code's (python -c CODE -v). */
  codeEndsOptions: boolean;
}

const none: ReadonlySet<string> = new Set();
const PYTHON: Interpreter = {
  code: new Set(['c']),
  module: new Set(['m']),
  valued: new Set(['W', 'X', '--check-hash-based-pycs']),
  reads: none,
  attached: '',
  digits: '',
  inPlace: '',
  codeEndsOptions: true,
};
const NODE: Interpreter = {
  code: new Set(['e', 'p', '--eval', '--print']),
  module: none,
  valued: new Set(['r', 'C', '--require', '--import', '--loader', '--experimental-loader', '--conditions', '--input-type', '--title']),
  reads: new Set(['--env-file', '--env-file-if-exists']),
  attached: '',
  digits: '',
  inPlace: '',
  codeEndsOptions: false,
};
const PERL: Interpreter = {
  code: new Set(['e', 'E']),
  module: none,
  valued: none,
  reads: none,
  attached: 'FIMmxdDCV',
  digits: '0l',
  inPlace: 'i',
  codeEndsOptions: false,
};
const RUBY: Interpreter = {
  code: new Set(['e']),
  module: none,
  valued: new Set(['r', 'I', 'C', 'E', '--encoding']),
  reads: none,
  attached: 'FKTWx',
  digits: '0',
  inPlace: 'i',
  codeEndsOptions: false,
};

export function interpreterOf(name: string): Interpreter | null {
  if (/^python[0-9.]*$/.test(name)) return PYTHON;
  if (name === 'node' || name === 'nodejs') return NODE;
  if (name === 'perl') return PERL;
  if (name === 'ruby') return RUBY;
  return null;
}

/** The digits a letter such as perl's -0 takes from its word after position j: octal, or x and hex. */
function digitsEnd(w: string, j: number): number {
  let k = j + 1;
  const hex = w[j] === '0' && (w[k] === 'x' || w[k] === 'X');
  if (hex) k += 1;
  while (k < w.length && (hex ? /[0-9A-Fa-f]/ : /[0-7]/).test(w[k] ?? '')) k += 1;
  return k - 1;
}

export function interpreterProgram(it: Interpreter, words: readonly string[]): Program {
  let text: string | null | undefined;
  let inPlace = false;
  const reads: string[] = [];
  let i = 1;
  const given = (option: string, value: string | undefined): void => {
    if (it.code.has(option)) text = value ?? '';
    else if (it.module.has(option)) text = null;
    else if (it.reads.has(option) && value !== undefined) reads.push(value);
  };
  for (; i < words.length; i += 1) {
    const w = words[i] ?? '';
    if (text !== undefined && it.codeEndsOptions) break;
    if (w === '--') {
      i += 1;
      break;
    }
    if (!w.startsWith('-') || w.length < 2) break;
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const option = eq < 0 ? w : w.slice(0, eq);
      const takes = it.code.has(option) || it.module.has(option) || it.valued.has(option) || it.reads.has(option);
      if (eq >= 0) given(option, w.slice(eq + 1));
      else if (takes) {
        given(option, words[i + 1]);
        i += 1;
      }
      continue;
    }
    for (let j = 1; j < w.length; j += 1) {
      const c = w[j] ?? '';
      if (it.code.has(c) || it.module.has(c) || it.valued.has(c)) {
        // Its value is the rest of the word, unless that is only more code letters (node -pe CODE).
        const rest = w.slice(j + 1);
        const own = rest !== '' && ![...rest].every((r) => it.code.has(r));
        if (own) given(c, rest);
        else {
          given(c, words[i + 1]);
          i += 1;
        }
        break;
      }
      if (c === it.inPlace) {
        inPlace = true;
        break;
      }
      if (it.attached.includes(c)) break;
      if (it.digits.includes(c)) j = digitsEnd(w, j);
    }
  }
  return programFrom(text, words.slice(i), reads, inPlace);
}

/** The program of a command that runs code, or null for other commands. */
export function programOf(name: string, words: readonly string[]): Program | null {
  if (SHELLS.has(name)) return shellProgram(words);
  if (name === 'source' || name === '.') return programFrom(undefined, words.slice(1), [], false);
  const it = interpreterOf(name);
  return it === null ? null : interpreterProgram(it, words);
}
