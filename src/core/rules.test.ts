import { describe, expect, it } from 'vitest';
import {
  chatInstructions,
  CONTACT_DETAILS_RULE,
  cleanInstruction,
  cutText,
  DEFAULT_INSTRUCTIONS,
  instructionProblems,
  instructionScope,
  instructionsFor,
  mergeRules,
  parseInstructions,
  renderInstructions,
  taggedHandles,
  withContactDetailsRule,
} from './rules.js';
import type { SettingsRule } from './models.js';

const contacts = ['anna', 'Ben'];

describe('tags', () => {
  it.each([
    ['@anna', ['anna']],
    ['@Anna!', ['anna']],
    ['ping @anna.', ['anna']],
    ['(@anna) and @ben-smith, then @anna again', ['anna', 'ben-smith']],
    ['x@anna', []],
    ['mail anna@example.com', []],
    ['@anna-b', ['anna-b']],
    ['@anna-', []],
    ['@anna.b', []],
    ['@anna@x', []],
    ['.@anna', []],
    ['@ÉLODIE et @josé_2', ['élodie', 'josé_2']],
    ['👋@anna', ['anna']],
    ['@', []],
  ])('%j tags %j', (text, handles) => {
    expect(taggedHandles(text)).toEqual(handles);
  });
});

describe('instructionScope', () => {
  it.each([
    ['Be brief', { people: [], unknown: [], self: false, applies: 'everyone' }],
    ['For @ANNA and @zed', { people: ['anna'], unknown: ['zed'], self: false, applies: 'people' }],
    ['Only @zed', { people: [], unknown: ['zed'], self: false, applies: 'nobody' }],
    ['Remind @Me', { people: [], unknown: [], self: true, applies: 'nobody' }],
    ['@ben', { people: ['Ben'], unknown: [], self: false, applies: 'people' }],
  ])('%j', (text, scope) => {
    expect(instructionScope(text, contacts, 'me')).toEqual(scope);
  });
});

describe('parseInstructions', () => {
  it('reads headings, list markers and tags, each line deciding for itself', () => {
    const text = [
      'Above any heading',
      '## For @anna',
      '- Be brief',
      '  2) Tell @ben about it',
      '',
      '    ',
      '### Everyone else',
      '* Be kind\u0007 and\t\tcalm  ',
      '#not a heading',
    ].join('\r\n');
    const lines = parseInstructions(text, contacts, 'me');
    expect(lines.map((l) => [l.text, l.scope.applies, l.scope.people])).toEqual([
      ['Above any heading', 'everyone', []],
      ['Be brief', 'people', ['anna']],
      ['Tell @ben about it', 'people', ['Ben']],
      ['Be kind and calm', 'everyone', []],
      ['#not a heading', 'everyone', []],
    ]);
  });

  it('splits at every kind of line break', () => {
    expect(parseInstructions('a\nb\u2028c\u2029d\r\ne', [], null).map((l) => l.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('reads only the first 4000 characters and cuts long lines to 280', () => {
    const long = 'x'.repeat(300);
    const lines = parseInstructions(`${long}\n${'y'.repeat(5000)}`, [], null);
    expect(lines[0]).toMatchObject({ text: 'x'.repeat(280), cut: true });
    // The second line is cut first by the 4000-character window, then to 280.
    expect(lines[1]?.text).toBe('y'.repeat(280));
    expect(parseInstructions(`${'z'.repeat(3990)}\nabcdefghijklmnop`, [], null)[1]?.text).toBe('abcdefghi');
  });

  it('never cuts an emoji in half', () => {
    const text = `${'x'.repeat(279)}😀more`;
    expect(cleanInstruction(text)).toBe('x'.repeat(279));
    expect(cutText('ab😀', 3)).toBe('ab');
  });

  it.each([null, undefined, 42, {}])('treats %j as empty', (value) => {
    expect(parseInstructions(value, contacts, 'me')).toEqual([]);
  });
});

describe('instructionsFor', () => {
  const text = ['Be short', "Tell @anna about @ben's project", '## For @anna', 'Call her Annie', '## Rest', 'Sign as M'].join('\n');

  it.each([
    ['anna', ['Be short', "Tell @anna about someone else's project", 'Call her Annie', 'Sign as M']],
    ['BEN', ['Be short', "Tell someone else about @ben's project", 'Sign as M']],
    ['carl', ['Be short', 'Sign as M']],
  ])('a run for %s gets its own lines, with other contacts named as someone else', (contact, lines) => {
    expect(instructionsFor(text, contact, contacts, 'me')).toEqual(lines);
  });

  it('gives no lines meant only for the user or for strangers', () => {
    expect(instructionsFor('Remind @me\nOnly @zed', 'anna', contacts, 'me')).toEqual([]);
  });

  it('uses the defaults when instructions were never set, and nothing for an empty text', () => {
    expect(chatInstructions(undefined, 'me', 'anna', contacts)).toEqual(DEFAULT_INSTRUCTIONS.split('\n'));
    expect(chatInstructions('', 'me', 'anna', contacts)).toEqual([]);
  });
});

describe('instructionProblems and rendering', () => {
  it('reports unknown tags once, lines only for the user, and cut lines', () => {
    const text = ['Hi @zed', '## @zed @me', 'Remind me', 'x'.repeat(300)].join('\n');
    expect(instructionProblems(text, contacts, 'me')).toEqual({ unknown: ['zed'], self: true, long: true });
    expect(instructionProblems('For @anna and @me', contacts, 'me')).toEqual({ unknown: [], self: false, long: false });
  });

  it('renders a list, or None.', () => {
    expect(renderInstructions(['a', 'b'])).toBe('- a\n- b');
    expect(renderInstructions([])).toBe('None.');
  });
});

describe('suggested rules', () => {
  const rule = (text: string, kind: SettingsRule['kind'] = 'share'): SettingsRule => ({ id: text, text, kind, from: null });

  it('merges suggestions by their normal form, against existing and earlier suggestions', () => {
    const merged = mergeRules(
      [rule('My “Lego” spending')],
      [rule('Client names.'), rule('client names'), rule('my lego spending!'), rule('Old idea'), rule(' ... '), rule('Travel  plans?!')],
      ['old idea'],
    );
    expect(merged.map((r) => r.text)).toEqual(['My “Lego” spending', 'Client names.', 'Travel  plans?!']);
  });

  it.each([
    [[rule('My phone numbers', 'private')], [], false],
    [[], [rule('emails and phone', 'private')], false],
    [[rule('Contact info')], [], false],
    [[rule('my mail')], [], true],
  ])('adds the contact-details rule only when nothing covers it (%#)', (rules, suggested, added) => {
    const out = withContactDetailsRule(suggested, rules, () => 'new-id');
    expect(out.length - suggested.length).toBe(added ? 1 : 0);
    if (added) expect(out.at(-1)).toEqual({ id: 'new-id', text: CONTACT_DETAILS_RULE, kind: 'private', from: null });
  });
});
