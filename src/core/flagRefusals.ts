// The process-wide memory of options an agent program refused. It is keyed by the program's
// file and modification time, so an updated program is tried with the option again.
import { realpathSync, statSync } from 'node:fs';

export type FlagRefusedListener = (flagKey: string, bin: string) => void;

const refused = new Set<string>();
const listeners = new Set<FlagRefusedListener>();

function refusalKey(flagKey: string, bin: string): string {
  try {
    const real = realpathSync(bin);
    return `${flagKey}:${real}@${Math.trunc(statSync(real).mtimeMs)}`;
  } catch {
    return `${flagKey}:${bin}`;
  }
}

export function takesFlag(flagKey: string, bin: string): boolean {
  return !refused.has(refusalKey(flagKey, bin));
}

export function markFlagRefused(flagKey: string, bin: string): void {
  const key = refusalKey(flagKey, bin);
  if (refused.has(key)) return;
  refused.add(key);
  for (const listener of [...listeners]) {
    try {
      listener(flagKey, bin);
    } catch {
      // A listener's own fault must not stop the others or the run.
    }
  }
}

export function onFlagRefused(listener: FlagRefusedListener): () => void {
  // A wrapper gives each registration its own identity, so one listener added twice is two.
  const entry: FlagRefusedListener = (k, b) => listener(k, b);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function forgetFlagRefusals(): void {
  refused.clear();
}
