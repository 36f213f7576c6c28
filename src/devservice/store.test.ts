/*
 * Tests the data file through the whole service rather than through the store alone. Each test
 * gets its own temporary folder, starts a service on a file in it and checks what is on disk or
 * what a second service reads back. They cover a restart, damaged files and a file that does not
 * exist yet.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService } from './server.js';
import { devSignIn, must, tokenRequest } from './testing.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvelo-devservice-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the data file', () => {
  it('keeps rooms, messages and sessions across a restart, privately and without leftovers', async () => {
    const file = join(folder, 'service.json');
    const first = await startDevService({ dataFile: file });
    const ann = await devSignIn(first.url, { dev_handle: 'ann' });
    const bob = first.control.addPerson('bob');
    const { room, invite_id } = (await must(first.url, ann.accessToken, 'start_chat', { handle: 'bob' })) as { room: string; invite_id: number };
    // Bob has to join before he can post to the room.
    bob.accept(invite_id);
    bob.send(room, 'kept');
    await first.stop();

    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A temporary file left by a save would show up here under its longer name.
    expect(await readdir(folder)).toEqual(['service.json']);
    const saved = await readFile(file, 'utf8');
    expect(saved).not.toContain(ann.accessToken);
    expect(saved).not.toContain(ann.refreshToken);

    const second = await startDevService({ dataFile: file });
    try {
      // The second service knows only the digest of this token, so a 200 shows that the digest
      // survived and is enough to renew.
      const renewed = await tokenRequest(second.url, { grant_type: 'refresh_token', refresh_token: ann.refreshToken, client_id: 'corvelo-app' });
      expect(renewed.status).toBe(200);
      const { access_token } = (await renewed.json()) as { access_token: string };
      const read = (await must(second.url, access_token, 'read_messages', { room })) as { messages: { text: string }[] };
      expect(read.messages.map((m) => m.text)).toContain('kept');
    } finally {
      await second.stop();
    }
  });

  // The first text is valid JSON of the wrong shape, the second is JSON cut short. They fail at
  // different steps of loading, but both messages contain the matched words.
  it.each([['{"accounts": "nope"}'], ['{"accounts": [']])('refuses to start over the damaged file %j and leaves it as it was', async (text) => {
    const file = join(folder, 'service.json');
    await writeFile(file, text);
    await expect(startDevService({ dataFile: file })).rejects.toThrow(/not a development service data file/);
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('starts fresh when the file does not exist yet', async () => {
    const service = await startDevService({ dataFile: join(folder, 'new.json') });
    // Stopping writes the file whether or not anything has changed.
    await service.stop();
    expect(JSON.parse(await readFile(join(folder, 'new.json'), 'utf8'))).toMatchObject({ accounts: [], rooms: [] });
  });
});
