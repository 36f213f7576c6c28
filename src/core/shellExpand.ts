// What a shell path word may have named on disk: a command classified as text keeps "~",
// "$HOME", braces and glob patterns as written, so the read check expands them itself.
import { lstatSync, readdirSync } from 'node:fs';

/** Expansions looked at for one path at the most: a pattern over a huge tree is cut there. */
export const MAX_EXPANSIONS = 1000;

const GLOB_CHARS = /[*?[]/;
const HOME_WORD = /^(?:~|\$HOME|\$\{HOME\})$/;

/** Whether a recorded path holds anything a shell would have expanded. */
export function hasShellExpansion(path: string): boolean {
  return /[*?[{]/.test(path) || path.split('/').some((c) => HOME_WORD.test(c));
}

/** Brace expansion of one word ("{a,b}.txt" → "a.txt", "b.txt"); a lone brace stays as it is. */
export function expandBraces(word: string, limit = MAX_EXPANSIONS): string[] {
  const open = findOpenBrace(word);
  if (open === null) return [word];
  const { start, end, parts } = open;
  const out: string[] = [];
  for (const part of parts) {
    for (const rest of expandBraces(`${word.slice(0, start)}${part}${word.slice(end + 1)}`, limit)) {
      if (out.length >= limit) return out;
      out.push(rest);
    }
  }
  return out;
}

function findOpenBrace(word: string): { start: number; end: number; parts: string[] } | null {
  for (let start = word.indexOf('{'); start >= 0; start = word.indexOf('{', start + 1)) {
    let depth = 0;
    const parts: string[] = [];
    let from = start + 1;
    for (let i = start; i < word.length; i += 1) {
      const ch = word[i];
      if (ch === '{') depth += 1;
      else if (ch === '}') {
        depth -= 1;
        if (depth === 0) {
          parts.push(word.slice(from, i));
          if (parts.length > 1) return { start, end: i, parts };
          break;
        }
      } else if (ch === ',' && depth === 1) {
        parts.push(word.slice(from, i));
        from = i + 1;
      }
    }
  }
  return null;
}

function globRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const ch = pattern[i] as string;
    if (ch === '*') re += '.*';
    else if (ch === '?') re += '.';
    else if (ch === '[') {
      const close = pattern.indexOf(']', i + 2);
      if (close < 0) {
        re += '\\[';
        continue;
      }
      let body = pattern.slice(i + 1, close);
      if (body.startsWith('!') || body.startsWith('^')) body = `^${body.slice(1)}`;
      re += `[${body.replace(/\\/g, '\\\\')}]`;
      i = close;
    } else re += ch.replace(/[.+^${}()|\\/]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 's');
}

function listNames(dir: string): string[] {
  try {
    return readdirSync(dir === '' ? '/' : dir);
  } catch {
    return [];
  }
}

/** The existing paths a glob path names, the way a shell matches it (no hidden names for "*"). */
export function expandGlob(path: string, limit = MAX_EXPANSIONS): string[] {
  const parts = path.split('/');
  let current = [''];
  for (let i = 1; i < parts.length; i += 1) {
    const part = parts[i] as string;
    const next: string[] = [];
    if (!GLOB_CHARS.test(part)) {
      for (const base of current) next.push(`${base}/${part}`);
    } else {
      let re: RegExp;
      try {
        re = globRegExp(part);
      } catch {
        return [];
      }
      for (const base of current) {
        for (const name of listNames(base)) {
          if (name.startsWith('.') && !part.startsWith('.')) continue;
          if (re.test(name)) next.push(`${base}/${name}`);
          if (next.length >= limit) break;
        }
      }
    }
    current = next.slice(0, limit);
    if (current.length === 0) return [];
  }
  return current.filter(exists);
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The paths a recorded read may have reached: "~" and "$HOME" as the home folder (wherever the
 * classifier joined them to the working folder), braces expanded, then glob patterns matched.
 * The path as written is always among them.
 */
export function shellPathCandidates(path: string, home: string): string[] {
  if (!hasShellExpansion(path)) return [path];
  const words = new Set<string>([path]);
  const parts = path.split('/');
  const at = parts.findIndex((c) => HOME_WORD.test(c));
  if (at >= 0) words.add([home.replace(/\/+$/, ''), ...parts.slice(at + 1)].join('/'));
  const out = new Set<string>([path]);
  for (const word of words) {
    for (const braced of expandBraces(word)) {
      out.add(braced);
      if (GLOB_CHARS.test(braced)) for (const match of expandGlob(braced)) out.add(match);
      if (out.size >= MAX_EXPANSIONS) return [...out];
    }
  }
  return [...out];
}
