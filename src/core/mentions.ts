// Who a chat message is for (a tagged agent) and whether it needs an answer at all (a plain
// acknowledgement), plus small texts the policy, the tray and the backend share. No Node.js
// built-ins: the window uses the same functions.
import { zonedFields } from './dates.js';
import { cutText } from './rules.js';
import { tagPatternFor } from './tags.js';

export const ACK_WORDS: readonly string[] = [
  'thanks', 'thank you', 'thank u', 'thankyou', 'thx', 'ty', 'tysm', 'thanks a lot', 'thanks so much',
  'many thanks', 'cheers', 'ok', 'okay', 'k', 'kk', 'okey', 'oki', 'alright', 'all right', 'cool',
  'great', 'nice', 'perfect', 'awesome', 'lovely', 'brilliant', 'noted', 'got it', 'gotcha',
  'sounds good', 'sgtm', 'will do', 'np', 'no worries', 'no problem', 'makes sense', 'understood',
  'sure', 'yep', 'yup', 'ack', 'roger',
];

export const ACK_MAX_CHARS = 40;

const NEVER = /(?!)/gu;

/** Every mention of `handle` (global, caseless); the match is the at-sign and the handle. */
export function mentionPattern(handle: string): RegExp {
  // An empty handle would make a bare "@" a mention.
  return handle === '' ? new RegExp(NEVER) : tagPatternFor([handle]);
}

/** One pattern for several handles, the longer ones tried first; null when no handle is left. */
export function mentionsPattern(handles: readonly string[]): RegExp | null {
  const kept = handles.filter((h) => h !== '');
  return kept.length === 0 ? null : tagPatternFor(kept);
}

const FENCE = /```[\s\S]*?(?:```|$)/g;
const CODE_SPAN = /`[^`\n]+`/g;
const QUOTE_LINE = /^[ \t]{0,3}>/;
const INDENTED_LINE = /^(?: {4}|\t)/;

/** [start, end) ranges where a mention does not count: code, quotes and indented lines. */
function hiddenRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const m of text.matchAll(FENCE)) ranges.push([m.index, m.index + m[0].length]);
  // Code spans are looked for only outside fences, so a span cannot start inside one. The line
  // breaks of a fence stay, so that a span still cannot reach over a fence into another line.
  let outside = text;
  for (const [start, end] of ranges) {
    outside = outside.slice(0, start) + outside.slice(start, end).replace(/[^\n]/g, ' ') + outside.slice(end);
  }
  for (const m of outside.matchAll(CODE_SPAN)) ranges.push([m.index, m.index + m[0].length]);
  let lineStart = 0;
  for (const line of text.split('\n')) {
    if (QUOTE_LINE.test(line) || INDENTED_LINE.test(line)) ranges.push([lineStart, lineStart + line.length]);
    lineStart += line.length + 1;
  }
  return ranges;
}

/** The handle is not empty and is mentioned outside code, quotes and indented lines. */
export function mentions(text: string, handle: string): boolean {
  if (handle === '') return false;
  const hidden = hiddenRanges(text);
  for (const m of text.matchAll(mentionPattern(handle))) {
    if (!hidden.some(([start, end]) => m.index >= start && m.index < end)) return true;
  }
  return false;
}

/** The text without the mentions of `handle` (hidden ones too), white space collapsed, trimmed. */
export function besidesMention(text: string, handle: string): string {
  return text.replace(mentionPattern(handle), ' ').replace(/\s+/gu, ' ').trim();
}

/** A message that tags the agent of `handle` with something to say besides the tag. */
export function tagsOwnAgent(text: string, handle: string): boolean {
  return mentions(text, handle) && besidesMention(text, handle) !== '';
}

const EMOJI_ONLY = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Emoji_Component}\u200D\uFE0F\s]+$/u;
const KEYCAP_CHARS_ONLY = /^[0-9#*\s]+$/u;
// Skin-tone modifiers go with the pictograph they follow ("thanks 🙏🏽").
const EMOJI_CHARS = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\u200D\uFE0F]/gu;
const ACK_PUNCTUATION = /[!.,~:)(-]+/g;
const ACK_SET = new Set(ACK_WORDS);

/** A short reply that needs no answer: "thanks", "ok 👍", "cool will do", a reaction emoji. */
export function isAcknowledgement(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > ACK_MAX_CHARS || trimmed.includes('?')) return false;
  if (EMOJI_ONLY.test(trimmed) && !KEYCAP_CHARS_ONLY.test(trimmed)) return true;
  const normal = trimmed
    .toLowerCase()
    .replace(EMOJI_CHARS, ' ')
    .replace(ACK_PUNCTUATION, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  if (normal === '') return false;
  if (ACK_SET.has(normal)) return true;
  for (let i = normal.indexOf(' '); i !== -1; i = normal.indexOf(' ', i + 1)) {
    if (ACK_SET.has(normal.slice(0, i)) && ACK_SET.has(normal.slice(i + 1))) return true;
  }
  return false;
}

/** "1 message", "3 messages". */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The text cut to `max` characters with "…" at the end when it is longer. */
export function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${cutText(text, Math.max(0, max - 1)).trimEnd()}…`;
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hourCycle: 'h11' };

/** "4:05 pm", "0:30 pm": the time of day in the local zone unless `timeZone` is given. */
export function clockTime(ms: number, timeZone?: string): string {
  const f = zonedFields(ms, timeZone, CLOCK, 'clock');
  return `${f.hour ?? ''}:${f.minute ?? ''} ${(f.dayPeriod ?? '').toLowerCase()}`;
}
