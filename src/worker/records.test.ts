/*
 * Feeds literal records and frame texts to the schemas and frame readers and checks what survives.
 * The record tests separate fields that may be odd, which are dropped or kept loosely, from fields
 * that must fail the parse. The frame tests expect null for a frame that is not understood, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { WhoamiRecord, HandleCheck } from './records.js';
import { readInboxFrame, readRoomFrame, readServiceFrame } from './frames.js';

/**
 * A complete valid record; each test spreads it and changes just the field it is about.
 */
const who = { handle: 'ann', email: 'ann@example.com', is_admin: false, scope: 'app', rooms: [{ room: 'r_abcdefgh2345', role: 'owner' }], pending_invites: 0 };

describe('checked records', () => {
  it.each([
    [{ invite_link: 'javascript:alert(1)', provider: 'gitlab' }, {}],
    [{ invite_link: 'not a url', provider: 7 }, {}],
    [{ invite_link: 'https://x.example/i/ann', provider: 'google' }, { invite_link: 'https://x.example/i/ann', provider: 'google' }],
  ])('takes an unusable link or provider as absent: %j', (extra, kept) => {
    // parse throws on failure, so reaching the next line already shows that the bad link or
    // provider did not fail the record.
    const record = WhoamiRecord.parse({ ...who, ...extra });
    expect(record.invite_link).toBe((kept as { invite_link?: string }).invite_link);
    expect(record.provider).toBe((kept as { provider?: string }).provider);
  });

  it('refuses a whoami without its required fields', () => {
    // scope is a closed list and handle a required key, yet handle may be null: null and undefined
    // are not interchangeable here.
    expect(WhoamiRecord.safeParse({ ...who, scope: 'root' }).success).toBe(false);
    expect(WhoamiRecord.safeParse({ ...who, handle: undefined }).success).toBe(false);
    expect(WhoamiRecord.parse({ ...who, handle: null }).handle).toBeNull();
  });

  it('takes a room role it does not know and drops fields it does not know', () => {
    // role is a free string, so 'moderator' is kept, while the unlisted keys are removed at both
    // levels: pinned inside the room and theme outside it.
    const record = WhoamiRecord.parse({ ...who, rooms: [{ room: 'r_abcdefgh2345', role: 'moderator', pinned: true }], theme: 'dark' });
    expect(record.rooms).toEqual([{ room: 'r_abcdefgh2345', role: 'moderator' }]);
    expect(record).not.toHaveProperty('theme');
  });

  it('reads a handle check with its reason', () => {
    expect(HandleCheck.parse({ handle: 'x', available: false, reason: 'taken', problem: 'That username is taken.' }).reason).toBe('taken');
    // Unlike a room role, the reason is a closed list, so an unknown one fails the record.
    expect(HandleCheck.safeParse({ handle: 'x', available: false, reason: 'rude' }).success).toBe(false);
  });
});

describe('frames', () => {
  it.each([
    ['not json'],
    ['[1]'],
    ['{"type":"nope"}'],
    ['{"type":"new","id":0,"from":"ann","kind":"msg"}'],
    ['{"type":"new","id":3,"from":"ann","kind":"msg","holding":false}'],
    ['{"type":"hello","last_id":2}'],
    ['{"type":"status","id":3,"state":"done","by":"ann","at":"x"}'],
  ])('ignores the room frame %s', (text) => {
    // The rows run from text that is not JSON, through an array and an unknown type, to known
    // types with one thing wrong, such as id 0 or the state 'done'.
    expect(readRoomFrame(text)).toBeNull();
  });

  it('reads valid room and inbox frames', () => {
    expect(readRoomFrame('{"type":"hello","last_id":0,"online":["ann"],"ping_s":10}')).toEqual({ type: 'hello', last_id: 0, online: ['ann'], ping_s: 10 });
    // A null state is valid in a status frame, although 'done' is refused above.
    expect(readRoomFrame('{"type":"status","id":3,"state":null,"by":"ann","at":"t"}')).toMatchObject({ state: null });
    expect(readInboxFrame('{"type":"release","version":"1.2.0"}')).toEqual({ type: 'release', version: '1.2.0' });
    // The empty version is refused, so a release frame that is read has some text there.
    expect(readInboxFrame('{"type":"release","version":""}')).toBeNull();
    expect(readServiceFrame('{"type":"error","code":"upgrade_required","message":"m"}')).toMatchObject({ code: 'upgrade_required' });
  });
});
