// Sharing rules and the user's free-form instructions: who each line applies to, and what a run gets.
import type { SettingsRule } from './models.js';
import { tagPatternFor, taggedHandles } from './tags.js';

export { taggedHandles } from './tags.js';

export const DEFAULT_INSTRUCTIONS =
  "Don't reply to messages that need no reply, like a thanks, an ok or a reaction.\n" +
  'Write short and plain, in first person. No preamble, no sign-off.';

export const MAX_INSTRUCTIONS_CHARS = 4000;
export const MAX_INSTRUCTION_CHARS = 280;
export const CONTACT_DETAILS_RULE = 'My email address, phone number and other personal contact details';
export const CONTACT_DETAILS_PATTERN =
  /\b(e-?mail address(es)?|e-?mails and phone|phone numbers?|contact (details|info(rmation)?)|personal details)\b/i;

export interface Scope {
  people: string[];
  unknown: string[];
  self: boolean;
  applies: 'everyone' | 'people' | 'nobody';
}

export interface InstructionLine {
  text: string;
  scope: Scope;
  cut: boolean;
}

const EVERYONE: Scope = { people: [], unknown: [], self: false, applies: 'everyone' };

/**
 * Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair, so a cut
 * never leaves half an emoji behind.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

export function instructionScope(text: string, handles: readonly string[], self: string | null): Scope {
  const tags = taggedHandles(text);
  if (tags.length === 0) return { ...EVERYONE };
  const known = new Map(handles.map((h) => [h.toLowerCase(), h] as const));
  const me = self?.toLowerCase() ?? null;
  const people: string[] = [];
  const unknown: string[] = [];
  for (const tag of tags) {
    const spelled = known.get(tag);
    if (spelled !== undefined) people.push(spelled);
    else if (tag !== me) unknown.push(tag);
  }
  return {
    people,
    unknown,
    self: me !== null && tags.includes(me),
    applies: people.length > 0 ? 'people' : 'nobody',
  };
}

function cleanLine(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function cleanInstruction(text: string): string {
  return cutText(cleanLine(text), MAX_INSTRUCTION_CHARS);
}

const HEADING = /^ {0,3}#{1,6}[ \t]+(\S.*)$/;
const LIST_MARKER = /^\s*(?:[-*+]|\d+[.)])\s+/;

export function parseInstructions(text: unknown, handles: readonly string[], self: string | null): InstructionLine[] {
  const source = typeof text === 'string' ? cutText(text, MAX_INSTRUCTIONS_CHARS) : '';
  let headingScope: Scope = EVERYONE;
  const lines: InstructionLine[] = [];
  for (const raw of source.split(/\r\n|\n|\u2028|\u2029/)) {
    const heading = HEADING.exec(raw);
    if (heading) {
      headingScope = instructionScope(heading[1] ?? '', handles, self);
      continue;
    }
    const cleaned = cleanLine(raw.replace(LIST_MARKER, ''));
    if (cleaned === '') continue;
    const own = instructionScope(cleaned, handles, self);
    lines.push({
      text: cutText(cleaned, MAX_INSTRUCTION_CHARS),
      scope: own.applies === 'everyone' ? headingScope : own,
      cut: cleaned.length > MAX_INSTRUCTION_CHARS,
    });
  }
  return lines;
}

export function instructionsFor(
  text: unknown,
  contact: string,
  handles: readonly string[],
  self: string | null,
): string[] {
  const who = contact.toLowerCase();
  const others = handles.filter((h) => h !== '' && h.toLowerCase() !== who);
  const othersPattern = others.length > 0 ? tagPatternFor(others) : null;
  return parseInstructions(text, handles, self)
    .filter((line) => {
      switch (line.scope.applies) {
        case 'everyone':
          return true;
        case 'nobody':
          return false;
        case 'people':
          return line.scope.people.some((p) => p.toLowerCase() === who);
      }
    })
    .map((line) => (othersPattern ? line.text.replace(othersPattern, 'someone else') : line.text));
}

export function chatInstructions(
  settingsInstructions: unknown,
  me: string | null,
  contact: string,
  handles: readonly string[],
): string[] {
  const text = typeof settingsInstructions === 'string' ? settingsInstructions : DEFAULT_INSTRUCTIONS;
  return instructionsFor(text, contact, handles, me);
}

export interface InstructionProblems {
  unknown: string[];
  self: boolean;
  long: boolean;
}

export function instructionProblems(text: unknown, handles: readonly string[], self: string | null): InstructionProblems {
  const lines = parseInstructions(text, handles, self);
  return {
    unknown: [...new Set(lines.flatMap((l) => l.scope.unknown))],
    self: lines.some((l) => l.scope.self && l.scope.applies === 'nobody'),
    long: lines.some((l) => l.cut),
  };
}

export function renderInstructions(lines: readonly string[]): string {
  return lines.length === 0 ? 'None.' : lines.map((l) => `- ${l}`).join('\n');
}

function ruleNormalForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/["'\u201c\u201d\u2018\u2019]/g, '')
    .replace(/[.!?;,\s]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function mergeRules<R extends { text: string }>(
  rules: readonly R[],
  suggested: readonly R[],
  alreadySuggested: readonly string[],
): R[] {
  const seen = new Set([...rules.map((r) => ruleNormalForm(r.text)), ...alreadySuggested.map(ruleNormalForm)]);
  const taken: R[] = [];
  for (const rule of suggested) {
    const normal = ruleNormalForm(rule.text);
    if (normal === '' || seen.has(normal)) continue;
    seen.add(normal);
    taken.push(rule);
  }
  return [...rules, ...taken];
}

export function withContactDetailsRule(
  suggested: readonly SettingsRule[],
  rules: readonly SettingsRule[],
  newId: () => string,
): SettingsRule[] {
  const covered = [...rules, ...suggested].some((r) => CONTACT_DETAILS_PATTERN.test(r.text));
  if (covered) return [...suggested];
  return [...suggested, { id: newId(), text: CONTACT_DETAILS_RULE, kind: 'private', from: null }];
}
