// The boundary of an at-sign tag, shared by instruction scopes and chat mentions, so that an
// e-mail address is never a tag while a tag at the end of a sentence still is.

/** A character of a handle: any script's letters (with their marks) and digits, and "_". */
export const HANDLE_CHAR = '[\\p{L}\\p{M}\\p{Nd}_]';

/** A handle: runs of handle characters, with single hyphens between runs. */
export const HANDLE_BODY = `${HANDLE_CHAR}+(?:-${HANDLE_CHAR}+)*`;

/** What may not stand right before the "@". */
export const TAG_BEFORE = '(?<![\\p{L}\\p{M}\\p{Nd}_.@-])';

/** What may not follow the handle. */
export const TAG_AFTER = `(?!${HANDLE_CHAR}|-|[.@]${HANDLE_CHAR})`;

/** Escapes a text for use inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A pattern that finds every tag of one of `handles` (caseless, global); `handles` must not be empty. */
export function tagPatternFor(handles: readonly string[]): RegExp {
  const alternatives = [...handles].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return new RegExp(`${TAG_BEFORE}@(?:${alternatives.join('|')})${TAG_AFTER}`, 'giu');
}

/** The handles tagged in a text, lower case, each once, in order of first appearance. */
export function taggedHandles(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(new RegExp(`${TAG_BEFORE}@(${HANDLE_BODY})${TAG_AFTER}`, 'gu'))) {
    found.add((m[1] ?? '').toLowerCase());
  }
  return [...found];
}
