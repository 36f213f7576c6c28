// Rule suggestions: the user's agent notes, read by the app, handed to the agent program in one
// short run without tools; back come Can share and Keep private lines, each with its folder.
import os from 'node:os';
import type { LoopbackProvider } from './codex.js';
import { cliForModel, emptyUsage, type Cli, type RunFolder } from './models.js';
import { GLOBAL_NOTES } from './notes.js';
import { runStructured, type StructuredResult } from './structured.js';
import { readSuggestionNotes, type NotesProgress } from './suggestNotes.js';
import { parseSuggestion, SUGGEST_SCHEMA, suggestRequest, suggestSystemPrompt, type SuggestedRule } from './suggestText.js';

/**
 * `home` and `env` fall back to the running user's home directory and `process.env` when absent.
 * `bins` may lack the chosen program, in which case `bin` is passed on as undefined.
 */
export interface SuggestOptions {
  folders: readonly RunFolder[];
  me: string;
  model: string;
  effort: string;
  home?: string;
  bins: Partial<Record<Cli, string>>;
  workDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (progress: NotesProgress) => void;
  onWriting?: () => void;
  /** Test seam: Codex's model provider on 127.0.0.1. Never set by the app itself. */
  codexLoopback?: LoopbackProvider;
}

/**
 * A structured run's result with `value` renamed to `rules`, plus what was read. `sources` and
 * `cut` are filled on every return, including failures, so a caller can say what was read even
 * when nothing was suggested.
 */
export type SuggestResult = Omit<StructuredResult<never>, 'value' | 'retried'> & {
  sources: { folder: string | null; what: string }[];
  rules: SuggestedRule[];
  cut: string[];
};

/**
 * Reads the notes first and starts at most one agent run afterwards. A model name that
 * `cliForModel` rejects comes back as a `failure` in the result, not as a rejected promise.
 */
export async function suggestRules(options: SuggestOptions): Promise<SuggestResult> {
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const read = await readSuggestionNotes(options.folders, home, env, options.onProgress);
  const nothing = { failure: null, usage: emptyUsage(), durationMs: 0, argv: [], stdout: '', stderr: '' };
  // Without any notes there is nothing to ask, so no agent program starts, `onWriting` is not
  // called and `failure` stays null.
  if (read.groups.length === 0) return { ...nothing, sources: read.sources, rules: [], cut: read.cut };
  options.onWriting?.();
  let cli: Cli;
  // `nothing` is spread first, so the `failure` set below replaces its null. No program was
  // resolved at this point, yet the failure type needs one, so it carries 'claude'.
  try {
    cli = cliForModel(options.model);
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    return { ...nothing, failure: { kind: 'crash', cli: 'claude', resetsAt: null, resetsText: null, detail }, sources: read.sources, rules: [], cut: read.cut };
  }
  // The same labels that the request uses for its groups. `parseSuggestion` accepts a line only
  // against this list, so it must be built from the groups that are sent.
  const names = read.groups.map((g) => g.folder?.name ?? GLOBAL_NOTES);
  const run = await runStructured({
    cli,
    bin: options.bins[cli],
    model: options.model,
    effort: options.effort,
    systemPrompt: suggestSystemPrompt(),
    request: suggestRequest(options.me, read.groups),
    schema: SUGGEST_SCHEMA,
    parse: (value) => parseSuggestion(value, names),
    workDir: options.workDir,
    home,
    env,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.codexLoopback ? { codexLoopback: options.codexLoopback } : {}),
  });
  // A run that ends without a value gives an empty `rules`, just as a valid answer with two empty
  // lists does; `failure` is passed on beside it.
  return {
    failure: run.failure,
    usage: run.usage,
    durationMs: run.durationMs,
    argv: run.argv,
    stdout: run.stdout,
    stderr: run.stderr,
    sources: read.sources,
    rules: run.value ?? [],
    cut: read.cut,
  };
}
