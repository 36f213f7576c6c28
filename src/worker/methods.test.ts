/*
 * Checks what checkParams accepts, cleans and refuses for the worker's methods, mostly for
 * send_message. refusal turns a thrown error into its message, and send supplies a valid room and
 * text so that a case names only the field under test. Messages worded by the rules are compared
 * whole, while the validator's own are matched mainly by the field name they start with.
 */
import { describe, expect, it } from 'vitest';
import { checkParams, WORKER_METHODS } from './methods.js';
import { WorkerError } from './errors.js';
import { isValidClientId } from './rules.js';

const room = 'r_abcdefgh2345';

/**
 * Returns the message of the refusal, having checked its class and code, so each case covers all
 * three.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WorkerError);
    expect((error as WorkerError).code).toBe('invalid_input');
    return (error as WorkerError).message;
  }
  // Stands after the try block; inside it, the catch would take this error for a refusal.
  throw new Error('the call was not refused');
}

/**
 * extra is spread last, so a case can replace the default room or text.
 */
const send = (extra: Record<string, unknown>) => checkParams('send_message', { room, text: 'hi', ...extra });

describe('send_message', () => {
  // The single line feed left over counts as text: it is neither trimmed away nor refused as
  // empty.
  it('sends a lone CR LF as a line feed and fills in the defaults', () => {
    expect(checkParams('send_message', { room, text: '\r\n' })).toEqual({
      room,
      text: '\n',
      agent_made: false,
      holding: false,
      files: [],
    });
  });

  it('puts text into NFC', () => {
    // The e and the combining accent, two code points, become the single code point U+00E9.
    expect(send({ text: 'cafe\u0301' }).text).toBe('caf\u00e9');
  });

  // A carriage return is refused on its own although CR LF is accepted, so line endings must be
  // converted before this check.
  it.each([['a\rb'], ['a\u0000b'], ['a\u0085b'], ['\u007f']])('refuses control characters in %j', (text) => {
    expect(refusal(() => send({ text }))).toBe('control characters are not allowed');
  });

  it('allows tabs and line feeds', () => {
    expect(send({ text: 'a\tb\nc' }).text).toBe('a\tb\nc');
  });

  it('refuses an empty text and six files', () => {
    expect(refusal(() => send({ text: '' }))).toBe('text must not be empty');
    const file = { name: 'a.txt', media_type: 'text/plain', data_base64: 'aGk=' };
    // Six copies of one valid file, so only the count can be at fault.
    expect(refusal(() => send({ files: Array(6).fill(file) }))).toBe('at most 5 files per message');
  });

  it('reports both holding rules, joined', () => {
    // Two messages joined by a semicolon, the second of which has a semicolon of its own;
    // splitting this text would give three parts.
    expect(refusal(() => send({ holding: true, agent_made: false, reply_to: 3 }))).toBe(
      'holding needs agent_made: true; a holding line has no reply_to; the reply is the answer itself',
    );
  });

  it('reports field rules before the whole-record rules', () => {
    // agent_made defaults to false, so meta breaks a rule that spans two fields. Its message comes
    // after the one for text.
    expect(refusal(() => send({ text: '', meta: { model: 'm' } }))).toBe('text must not be empty; meta needs agent_made: true');
  });

  it('reports broken field rules in the order of the fields, the validator naming its field', () => {
    // Breaks three fields at once. None of the expected messages contains the separator, so the
    // split gives one part for each field.
    const message = refusal(() => checkParams('send_message', { room: 'R_x', text: 'a\u0000', reply_to: 0 }));
    const parts = message.split('; ');
    expect(parts[0]).toBe('room must be a room id like r_abcdefgh2345 (see list_rooms)');
    expect(parts[1]).toBe('control characters are not allowed');
    expect(parts[2]).toMatch(/^reply_to: /);
    expect(parts).toHaveLength(3);
  });

  it('cleans file media types, parameters included, and keeps meta as given', () => {
    const clean = send({
      agent_made: true,
      files: [{ name: 'notes.md', media_type: '  Text/Markdown; Charset=UTF-8 ', data_base64: '' }],
      meta: { model: '  opus ', sources: ['docs/a.md', 'src\\b.ts'] },
    });
    // The outer spaces go, and the parameter value is lowercased along with the type.
    expect(clean.files[0]?.media_type).toBe('text/markdown; charset=utf-8');
    // The model is trimmed, but the backslash in a source path is kept as written. The empty
    // data_base64 above shows that a file may be empty.
    expect(clean.meta).toEqual({ model: 'opus', sources: ['docs/a.md', 'src\\b.ts'] });
  });

  // The last name is one character over the limit of 255.
  it.each([
    ['notes/a.md', 'file name must be one line with no slashes (a name, not a path)'],
    ['..', 'file name must not be . or ..'],
    ['', 'file name must not be empty'],
    ['x'.repeat(256), 'file names are limited to 255 characters'],
  ])('refuses the file name %j', (name, message) => {
    expect(refusal(() => send({ files: [{ name, media_type: 'text/plain', data_base64: '' }] }))).toBe(message);
  });

  // The last case has text after the closing quote of a parameter value.
  it.each([['text'], ['text/'], ['text/plain; charset'], ['t/p; a="b"c']])('refuses the media type %j', (media_type) => {
    expect(refusal(() => send({ files: [{ name: 'a', media_type, data_base64: '' }] }))).toBe(
      'media_type must look like type/subtype, e.g. text/markdown',
    );
  });

  // The exclamation mark is outside the Base64 alphabet. Only the path to the field is matched,
  // not the validator's wording.
  it('refuses bad Base64 with the validator naming the field', () => {
    expect(refusal(() => send({ files: [{ name: 'a', media_type: 'text/plain', data_base64: 'a!b=' }] }))).toMatch(
      /^files\[0\]\.data_base64: /,
    );
  });

  // Backslashes count as separators here, so a\..\b is refused for its .. part even though
  // src\b.ts passes.
  it.each([['../up.md'], ['/etc/passwd'], ['~/notes'], ['C:\\x'], ['a\\..\\b']])('refuses the source %j', (source) => {
    expect(refusal(() => send({ agent_made: true, meta: { sources: [source] } }))).toBe(
      'sources must be project-relative paths (no leading /, ~ or drive, no ..)',
    );
  });

  // The length and count cases are each one past the limit: 301, 51 and 65.
  it.each([
    [{ sources: [''] }, 'a source must not be empty'],
    [{ sources: ['a\nb'] }, 'a source must be one line with no control characters'],
    [{ sources: ['x'.repeat(301)] }, 'sources are limited to 300 characters each'],
    [{ sources: Array(51).fill('a') }, 'at most 50 sources per message'],
    [{ model: 'm'.repeat(65) }, 'model is limited to 64 characters'],
    [{ model: 'a\tb' }, 'model must be one line'],
  ])('refuses the meta %j', (meta, message) => {
    expect(refusal(() => send({ agent_made: true, meta }))).toBe(message);
  });

  // meta refuses an unknown field by name, while the message and its files drop one silently.
  it('refuses a meta field it does not know but drops other unknown fields', () => {
    expect(refusal(() => send({ agent_made: true, meta: { model: 'm', cost: 1 } }))).toMatch(/^meta: .*cost/);
    const clean = send({ colour: 'red', files: [{ name: 'a', media_type: 'a/b', data_base64: '', extra: 1 }] });
    expect(clean).not.toHaveProperty('colour');
    expect(clean.files[0]).not.toHaveProperty('extra');
  });

  // An id has 1 to 64 characters. The fourth case covers the punctuation allowed, and the last
  // shows that letters outside ASCII are not.
  it.each([
    ['', false],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['msg:1.a_b-c', true],
    ['a b', false],
    ['é', false],
  ])('client id %j passes: %s', (id, ok) => {
    expect(isValidClientId(id)).toBe(ok);
  });
});

describe('other methods', () => {
  // Both methods start after 0 but differ in their default limit. 201 is the first refused value
  // for reading, and 1.5 shows that after must be a whole number.
  it('fills in read and export limits and refuses one above the largest', () => {
    expect(checkParams('read_messages', { room })).toEqual({ room, after: 0, limit: 50 });
    expect(checkParams('export_room', { room })).toEqual({ room, after: 0, limit: 1000 });
    expect(refusal(() => checkParams('read_messages', { room, limit: 201 }))).toMatch(/^limit: /);
    expect(refusal(() => checkParams('read_messages', { room, after: 1.5 }))).toMatch(/^after: /);
  });

  // Capitals and the digits 0, 1, 8 and 9 are refused in an otherwise well-formed id; the last
  // case is too short.
  it.each([['r_ABCDEFGH2345'], ['r_abcdefgh2341'], ['r_abcdefgh2340'], ['r_abcdefgh2348'], ['r_abcdefgh2349'], ['r_abc']])(
    'refuses the room id %s',
    (id) => {
      expect(refusal(() => checkParams('room_info', { room: id }))).toBe('room must be a room id like r_abcdefgh2345 (see list_rooms)');
    },
  );

  // One letter followed by 1 to 23 more characters makes 2 to 24 in all, hence the cases at 1, 2,
  // 24 and 25.
  it.each([
    ['a', false],
    ['ab', true],
    ['1ab', false],
    ['-ab', false],
    ['a-1', true],
    ['a'.repeat(24), true],
    ['a'.repeat(25), false],
  ])('start_chat handle %j passes: %s', (handle, ok) => {
    if (ok) expect(checkParams('start_chat', { handle })).toEqual({ handle });
    else expect(refusal(() => checkParams('start_chat', { handle }))).toBe('handle must match ^[a-z][a-z0-9-]{1,23}$');
  });

  // Capitals, a space and an exclamation mark pass unchanged, unlike in start_chat, where the
  // pattern applies.
  it('leaves judging a username to the service but bounds its length', () => {
    expect(checkParams('check_handle', { handle: 'Not Valid!' })).toEqual({ handle: 'Not Valid!' });
    expect(refusal(() => checkParams('set_handle', { handle: 'x'.repeat(65) }))).toBe('handle is limited to 64 characters');
  });

  it('trims titles and refuses two lines', () => {
    expect(checkParams('create_room', { title: '  Plans  ' })).toEqual({ title: 'Plans', retention: 'forever' });
    expect(refusal(() => checkParams('create_room', { title: 'a\nb' }))).toBe('title must be a single line');
    // Trimming comes before the check for empty, so a title of spaces is refused.
    expect(refusal(() => checkParams('create_room', { title: '   ' }))).toBe('title must not be empty');
    expect(refusal(() => checkParams('create_room', { title: 'x'.repeat(81) }))).toBe('title is limited to 80 characters');
  });

  it('cleans e-mail addresses and fills in the invite role', () => {
    expect(checkParams('room_invite', { room, email: ' Ann@Example.COM ' })).toEqual({ room, email: 'ann@example.com', role: 'member' });
    expect(refusal(() => checkParams('room_invite', { room, email: 'nope' }))).toMatch(/^email: /);
  });

  // null is a value of its own here: it passes and is kept, while leaving state out is refused.
  // Ids start above 0.
  it('needs a state or null to set a status', () => {
    expect(checkParams('set_status', { room, id: 4, state: null })).toEqual({ room, id: 4, state: null });
    expect(refusal(() => checkParams('set_status', { room, id: 4 }))).toMatch(/^state: /);
    expect(refusal(() => checkParams('set_status', { room, id: 0, state: 'working' }))).toMatch(/^id: /);
  });

  it('treats missing parameters as an empty record and drops what a method does not take', () => {
    expect(checkParams('whoami', undefined)).toEqual({});
    // A valid room is still dropped, because list_rooms takes no parameters.
    expect(checkParams('list_rooms', { room })).toEqual({});
    expect(checkParams('sign_out', {})).toEqual({ everywhere: false });
  });

  it('holds thirty-two methods', () => {
    // Pins the size of the table, so adding or removing a method means changing this number too.
    expect(Object.keys(WORKER_METHODS)).toHaveLength(32);
  });
});
