// The vocabulary every agent run rests on: programs, models, prices, usage and run settings.

export type Cli = 'claude' | 'codex';

export const CLIS: readonly Cli[] = ['claude', 'codex'];

export const AGENT_NAMES: Readonly<Record<Cli, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
};

export interface KnownModel {
  id: string;
  label: string;
  cli: Cli;
}

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  cacheWrite5mTokens: number;
  cacheWrite1hTokens: number;
  costUsd: number | null;
  lastRequestTokens: number;
}

/** One granted folder as a run sees it. */
export interface RunFolder {
  id?: string;
  name: string;
  /** Absolute path, "~/" already expanded. */
  path: string;
  /** Parts of the folder the user left out, relative with "/" separators; absent when empty. */
  leftOut?: string[];
}

export interface Rules {
  canShare: string[];
  keepPrivate: string[];
}

export interface RunSettings {
  model: string;
  effort: string;
  rules: Rules;
  folders: RunFolder[];
  sendFiles: boolean;
  instructions?: string[];
}
