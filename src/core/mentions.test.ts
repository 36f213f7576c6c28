/*
 * Holds the chat rules to exact texts: which at-signs count as a mention, which messages say
 * something besides the tag, and which replies need no answer. tagsOwnAgent rests on mentions and
 * besidesMention, so the earlier tables also cover its parts. The last group checks counts,
 * shortened texts and clock times.
 */
import { describe, expect, it } from 'vitest';
import {
  ACK_MAX_CHARS,
  ACK_WORDS,
  besidesMention,
  clockTime,
  isAcknowledgement,
  mentionPattern,
  mentions,
  mentionsPattern,
  plural,
  shorten,
  tagsOwnAgent,
} from './mentions.js';

describe('mentions', () => {
  it.each([
    ['@anna', 'anna', true],
    ['@Anna!', 'anna', true],
    ['hey @ANNA, can you send the deck?', 'anna', true],
    ['(@anna)', 'anna', true],
    ['"@anna"', 'anna', true],
    ['ask @anna.', 'anna', true],
    ["@anna's notes", 'anna', true],
    ['👋@anna', 'anna', true],
    ['@anna🙏 please', 'anna', true],
    ['x@anna', 'anna', false],
    ['@anna-b', 'anna', false],
    ['@anna.b', 'anna', false],
    ['@anna_b', 'anna', false],
    ['@annabel', 'anna', false],
    ['mail me at kim@anna.org', 'anna', false],
    ['anna@example.com', 'anna', false],
    ['@anna@example.com', 'anna', false],
    ['-@anna', 'anna', false],
    ['привет @Анна, где отчёт?', 'анна', true],
    ['письмо@анна', 'анна', false],
    ['请问 @李雷。', '李雷', true],
    ['王@李雷', '李雷', false],
    ['مرحبا @محمد!', 'محمد', true],
    ['@josé: c’est prêt ?', 'JOSÉ', true],
    ['१२@anna', 'anna', false],
    ['@me', '', false],
    ['', 'anna', false],
  ])('%j mentions %j: %s', (text, handle, expected) => {
    expect(mentions(text, handle)).toBe(expected);
  });

  it.each([
    ['a code span', 'see `@anna` here'],
    ['a fenced block', 'look:\n```\nping @anna\n```\ndone'],
    ['an unclosed fence', 'look:\n```\nping @anna'],
    ['a quote line', '> @anna can you check\nI agree'],
    ['an indented quote line', '   > @anna can you check'],
    ['an indented line', 'code:\n    notify(@anna)'],
    ['a tab-indented line', 'code:\n\tnotify(@anna)'],
  ])('a mention in %s does not count', (_, text) => {
    expect(mentions(text, 'anna')).toBe(false);
    // A hidden mention must not end the search: one visible mention elsewhere is enough.
    expect(mentions(`@anna in plain text\n${text}`, 'anna')).toBe(true);
  });

  it.each([
    ['starts inside a fence', '```\nx `y\n``` @anna `z`'],
    ['would reach over a fence into another line', '`a ```\nx\n``` @anna b`'],
  ])('does not take a code span that %s', (_, text) => {
    expect(mentions(text, 'anna')).toBe(true);
  });

  it('finds every mention, caseless, matching the at-sign and the handle only', () => {
    const found = [...'@Anna, then (@ANNA) and x@anna'.matchAll(mentionPattern('anna'))].map((m) => m[0]);
    expect(found).toEqual(['@Anna', '@ANNA']);
  });

  it('takes a handle with pattern characters literally', () => {
    expect(mentions('@a.b hi', 'a.b')).toBe(true);
    expect(mentions('@axb hi', 'a.b')).toBe(false);
  });

  it('finds the longer of two handles as a whole', () => {
    const pattern = mentionsPattern(['anna', '', 'annabel']);
    expect(pattern).not.toBeNull();
    // The fallback only satisfies the type checker, since null was ruled out above, and it cannot
    // match this text.
    expect('hi @annabel and @anna'.match(pattern ?? /$^/)).toEqual(['@annabel', '@anna']);
  });

  it('gives no pattern when no handle is left', () => {
    expect(mentionsPattern([])).toBeNull();
    expect(mentionsPattern(['', ''])).toBeNull();
  });
});

describe('tagsOwnAgent', () => {
  it.each([
    ['@me', false],
    ['  @me  ', false],
    ['@me @ME', false],
    ["@me what's the plan for friday?", true],
    ['can you answer this @me 🙏', true],
    ['`@me` is how you tag', false],
    ['me@me.com', false],
  ])('%j: %s', (text, expected) => {
    expect(tagsOwnAgent(text, 'me')).toBe(expected);
  });

  it('takes out every mention, hidden ones too, and collapses white space', () => {
    // Each mention becomes a space, so the backticks around the hidden one stay behind with a
    // space between them.
    expect(besidesMention('  @me   find\n the `@me` notes, @Me  ', 'me')).toBe('find the ` ` notes,');
    expect(besidesMention('mail me@me.com', 'me')).toBe('mail me@me.com');
  });
});

describe('isAcknowledgement', () => {
  // The keycap 1️⃣ passes as an emoji because it holds more than the bare digit.
  it.each([
    'Thanks!!',
    'ok 👍',
    'thank you :)',
    'ok thanks',
    'cool will do',
    'OK, thank you!',
    'thx~',
    'Sounds good.',
    'got it - thanks',
    '👍🏽',
    '🙏',
    '❤️',
    '👨‍👩‍👧',
    '👍 👍',
    'thanks 🙏🏽',
    ' k ',
    '1️⃣',
  ])('%j is one', (text) => {
    expect(isAcknowledgement(text)).toBe(true);
  });

  // Digits, # and * are emoji components in Unicode, so "123" and "* *" would pass as emoji
  // without the keycap check. Three thanks fail because only one or two phrases are accepted.
  it.each([
    'thanks?',
    'ok but why',
    '123',
    '#1',
    '* *',
    '',
    '   ',
    '!!!',
    'thanks thanks thanks',
    'ok, send it to me@work.com',
    'спасибо',
  ])('%j is not one', (text) => {
    expect(isAcknowledgement(text)).toBe(false);
  });

  it('counts the length in UTF-16 code units, after trimming', () => {
    // 6 letters, 33 spaces and the "!" make 40. A thumbs-up takes two code units, so 20 of them
    // fit and 21 make 42.
    const fitting = `thanks${' '.repeat(ACK_MAX_CHARS - 'thanks'.length - 1)}!`;
    expect(fitting).toHaveLength(ACK_MAX_CHARS);
    expect(isAcknowledgement(`  ${fitting}  `)).toBe(true);
    expect(isAcknowledgement(`${fitting}!`)).toBe(false);
    expect(isAcknowledgement('👍'.repeat(20))).toBe(true);
    expect(isAcknowledgement('👍'.repeat(21))).toBe(false);
  });

  it('takes every word alone and any two of them together', () => {
    expect(ACK_WORDS).toHaveLength(42);
    for (const word of ACK_WORDS) expect(isAcknowledgement(word.toUpperCase())).toBe(true);
    // The split is tried at each space in turn: "many" fails alone, then "many thanks" and "all
    // right" are both found.
    expect(isAcknowledgement('many thanks all right')).toBe(true);
    expect(isAcknowledgement('thanks a lot no worries')).toBe(true);
  });
});

describe('small texts', () => {
  it.each([
    [0, 'message', '0 messages'],
    [1, 'message', '1 message'],
    [3, 'message', '3 messages'],
  ])('plural(%i, %j) is %j', (count, word, text) => {
    expect(plural(count, word)).toBe(text);
  });

  it('shortens a longer text to the length with an ellipsis, whole texts stay', () => {
    const fifty = 'abcdefghij'.repeat(5);
    expect(shorten(fifty, 45)).toBe(`${fifty.slice(0, 44)}…`);
    expect(shorten(fifty.slice(0, 45), 45)).toBe(fifty.slice(0, 45));
    // The cut after 6 characters leaves a trailing space, which is trimmed before the ellipsis, so
    // the result is shorter than 7.
    expect(shorten('hello world again', 7)).toBe('hello…');
  });

  it('never cuts inside a surrogate pair', () => {
    const text = `abcd${'😀'}efgh`;
    // One place goes to the ellipsis, so the cut at 5 falls between the halves of the emoji and
    // the whole emoji is dropped.
    expect(shorten(text, 6)).toBe('abcd…');
    expect(shorten(text, 7)).toBe('abcd😀…');
  });

  // Hours run from 0 to 11, so half past noon is 0:30 pm, not 12:30 pm. Months count from 0.
  it.each([
    [Date.UTC(2026, 11, 21, 16, 5), '4:05 pm'],
    [Date.UTC(2026, 11, 21, 12, 30), '0:30 pm'],
    [Date.UTC(2026, 11, 21, 0, 0), '0:00 am'],
    [Date.UTC(2026, 11, 21, 9, 5), '9:05 am'],
    [Date.UTC(2026, 11, 21, 23, 59), '11:59 pm'],
  ])('clockTime(%i) in UTC is %j', (ms, text) => {
    expect(clockTime(ms, 'UTC')).toBe(text);
  });

  it('writes the time in the zone it is given', () => {
    // London is an hour ahead of UTC in July, so 11:15 becomes 12:15, written 0:15 pm.
    expect(clockTime(Date.UTC(2026, 6, 1, 11, 15), 'Europe/London')).toBe('0:15 pm');
    expect(clockTime(Date.UTC(2026, 6, 1, 11, 15), 'Asia/Kolkata')).toBe('4:45 pm');
  });
});
