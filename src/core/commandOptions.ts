// How a command's options take their values, and the walk that parts its words into operands,
// the pattern or program, and files named by options. Pure: shared with the window.

/** How an option takes its value: the next word, or the part after "=" of a long option. */
export interface OptionSpec {
  /** Words taken after the option: 2 for jq's `--arg name value`. */
  words: 1 | 2;
  /** The (last) value names a file the command reads, or one it writes. */
  file?: 'reads' | 'writes';
  /** The value is the search pattern (grep -e). */
  pattern?: true;
  /** The pattern or program comes by this option, so the first operand is a path (grep -f, sed -e). */
  program?: true;
}
export type OptionTable = ReadonlyMap<string, OptionSpec>;

const VALUE: OptionSpec = { words: 1 };
export const READS: OptionSpec = { words: 1, file: 'reads' };
export const WRITES: OptionSpec = { words: 1, file: 'writes' };
export const PATTERN: OptionSpec = { words: 1, pattern: true, program: true };
export const PROGRAM_FILE: OptionSpec = { words: 1, file: 'reads', program: true };
export const PROGRAM: OptionSpec = { words: 1, program: true };

export function optionTable(values: readonly string[], more: Readonly<Record<string, OptionSpec>> = {}): OptionTable {
  const table = new Map<string, OptionSpec>(values.map((o) => [o, VALUE]));
  for (const [option, spec] of Object.entries(more)) table.set(option, spec);
  return table;
}

export interface WalkedArgs {
  operands: string[];
  /** The pattern or script came by an option (-e, -f, --regexp, or one of the change table's). */
  byOption: boolean;
  pattern?: string;
  /** Files named by options that read them (grep -f, jq --rawfile). */
  reads: string[];
  /** Files named by options that write them (sort -o). */
  writes: string[];
}

/** Notes what an option's values say: `first` is its first value, `last` its last (the same for one). */
function takeOption(walked: WalkedArgs, spec: OptionSpec, first: string | undefined, last: string | undefined): void {
  if (spec.program) walked.byOption = true;
  if (spec.pattern) walked.pattern ??= first;
  if (last !== undefined && spec.file === 'reads') walked.reads.push(last);
  if (last !== undefined && spec.file === 'writes') walked.writes.push(last);
}

export function walkArgs(name: string, args: readonly string[], table: OptionTable | undefined, bundles = false): WalkedArgs {
  const walked: WalkedArgs = { operands: [], byOption: false, reads: [], writes: [] };
  let rest = false;
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i] ?? '';
    if (rest) {
      walked.operands.push(a);
    } else if (a === '--') {
      rest = true;
    } else if (a.startsWith('--')) {
      if (table === undefined) continue;
      const eq = a.indexOf('=');
      const spec = table.get(eq < 0 ? a : a.slice(0, eq));
      if (spec === undefined) continue;
      const first = eq < 0 ? args[i + 1] : a.slice(eq + 1);
      const more = spec.words - (eq < 0 ? 0 : 1);
      takeOption(walked, spec, first, more === 0 ? first : args[i + more]);
      i += more;
    } else if (a.startsWith('-') && a.length > 1) {
      const whole = table?.get(a);
      if (whole !== undefined) {
        takeOption(walked, whole, args[i + 1], args[i + whole.words]);
        i += whole.words;
      } else if (bundles && table !== undefined) {
        // Flags then at most one option with a value: the rest of the word, else the next word.
        for (let j = 1; j < a.length; j += 1) {
          const spec = table.get(`-${a[j] ?? ''}`);
          if (spec === undefined) continue;
          const value = j + 1 < a.length ? a.slice(j + 1) : args[i + 1];
          if (j + 1 >= a.length) i += 1;
          takeOption(walked, spec, value, value);
          break;
        }
      }
    } else if (!((name === 'head' || name === 'tail') && /^\d+$/.test(a))) {
      walked.operands.push(a);
    }
  }
  return walked;
}
