/*
 * Exercises the controls that tests use to steer the development service, against a real server on
 * a local port. Most tests start a service in this process, sign a person in, change something
 * through `service.control` or its HTTP form, and then look at what an ordinary client sees. The
 * last test runs the command-line program as a child process instead, since its output, file mode
 * and exit code can only be seen from outside.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { TEST_TOKEN_HEADER } from './control.js';
import { devSignIn, must, postMcp } from './testing.js';

/**
 * Shared with the clean-up below. It is cleared after each stop, so a test that starts no service
 * of its own does not stop an old one again.
 */
let service: DevService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

const whoami = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'whoami' } };

describe('chosen replies', () => {
  // The last case has status 200 but a body that holds no usable answer, so a client's handling of
  // broken replies can be tried as well as its handling of error codes.
  it.each([
    [{ status: 401 }, 401, ''],
    [{ status: 429, headers: { 'retry-after': '12' }, body: 'slow' }, 429, 'slow'],
    [{ status: 200, body: 'event: nothing here' }, 200, 'event: nothing here'],
  ])('gives %j once, then the real answer', async (reply, status, body) => {
    service = await startDevService();
    const { accessToken } = await devSignIn(service.url, { dev_handle: 'ann' });
    // Set after signing in, so that the sign-in's own requests cannot use up the single reply.
    service.control.nextReply(reply);
    const chosen = await postMcp(service.url, accessToken, whoami);
    expect(chosen.status).toBe(status);
    expect(chosen.body).toBe(body);
    if ('headers' in reply) expect(chosen.headers.get('retry-after')).toBe('12');
    // The same token and the same method now get the real answer, which shows that the chosen
    // reply was used once and left the session intact.
    expect(await must(service.url, accessToken, 'whoami')).toMatchObject({ handle: 'ann' });
  });

  it('answers the token endpoint with a chosen reply when asked', async () => {
    service = await startDevService();
    // Naming a path aims the reply at the token endpoint. The sign-in needs that endpoint, so it
    // rejects with the status in its message.
    service.control.nextReply({ path: '/token', status: 503 });
    await expect(devSignIn(service.url, { dev_handle: 'ann' })).rejects.toThrow(/503/);
  });
});

describe('sessions steered by tests', () => {
  it('lets access run out, and ends every session of a person', async () => {
    service = await startDevService();
    const { accessToken, refreshToken } = await devSignIn(service.url, { dev_handle: 'ann' });
    // Only the access token lapses: the call below gets 401, yet the session still exists, as
    // `endSessions` then counts 1.
    service.control.expireAccess('ann');
    expect((await postMcp(service.url, accessToken, whoami)).status).toBe(401);
    expect(service.control.endSessions('ann')).toBe(1);
    // The refresh token is tried after the session has ended. The 400 shows that ending a session
    // also stops renewal, not just the current access token.
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'corvelo-app' });
    const renewed = await fetch(`${service.url}/token`, { method: 'POST', body: form });
    expect(renewed.status).toBe(400);
  });
});

describe('the control surface over HTTP', () => {
  // Reads `service` when called, so it must be used after the test has started one. An undefined
  // token leaves the header out altogether, while an empty string sends it empty; the test below
  // tries both.
  const post = (action: string, body: unknown, token?: string) =>
    fetch(`${service?.url}/_control/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { [TEST_TOKEN_HEADER]: token }) },
      body: JSON.stringify(body),
    });

  // The refusal is a 404, the same as for a path that does not exist, so it does not reveal that
  // the surface is there. The empty account list shows that the action was not carried out either.
  it.each([[undefined], ['wrong'], ['']])('is not there without the test token (%j)', async (token) => {
    service = await startDevService();
    const reply = await post('addPerson', { handle: 'bob' }, token);
    expect(reply.status).toBe(404);
    expect(service.control.data().accounts).toEqual([]);
  });

  it('acts as a second person with the test token', async () => {
    service = await startDevService();
    const { accessToken } = await devSignIn(service.url, { dev_handle: 'ann' });
    const token = service.testToken;
    expect((await post('addPerson', { handle: 'bob' }, token)).status).toBe(200);
    // Bob has no client of his own here: the control surface makes his calls. His `start_chat`
    // yields an invitation, which Ann must accept through her real session before the two share a
    // room.
    const started = (await (await post('personCall', { handle: 'bob', method: 'start_chat', params: { handle: 'ann' } }, token)).json()) as {
      result: { room: string; invite_id: number };
    };
    await must(service.url, accessToken, 'invite_accept', { invite_id: started.result.invite_id });
    // A refused call is reported as an `error` object with the service's own code and message, so
    // a test can check a second person's failures as well as their results.
    const refused = await (await post('personCall', { handle: 'bob', method: 'send_message', params: { room: started.result.room, text: '' } }, token)).json();
    expect(refused).toEqual({ error: { code: 'invalid_input', message: 'text must not be empty' } });
    // Gives Bob real tokens, so he can also call the service as an ordinary signed-in client.
    const tokens = (await (await post('tokensFor', { handle: 'bob' }, token)).json()) as { access_token: string };
    expect(await must(service.url, tokens.access_token, 'whoami')).toMatchObject({ handle: 'bob' });
    // 99 lies outside the range of WebSocket close codes, which start at 1000, so the request is
    // refused as bad input.
    expect((await post('closeSockets', { code: 99 }, token)).status).toBe(400);
  });
});

describe('the update feed', () => {
  it('serves nothing until a release is set, then a feed whose checksum fits the download', async () => {
    service = await startDevService();
    expect((await fetch(`${service.url}/updates/latest-mac.yml`)).status).toBe(404);
    // The notes contain a line break and quotation marks on purpose, since both would break a feed
    // that wrote them unescaped.
    service.control.setRelease({ version: '1.2.0', notes: 'Line one\n"quoted"', releaseDate: '2026-01-02T03:04:05.000Z' });
    const yml = await (await fetch(`${service.url}/updates/latest-mac.yml`)).text();
    expect(yml).toContain('version: "1.2.0"');
    expect(yml).toContain('releaseNotes: "Line one\\n\\"quoted\\""');
    // Values in the feed are written as JSON strings, so `JSON.parse` undoes the quoting. If the
    // line is missing, the fallback gives an empty string and a later check fails.
    const path = JSON.parse(/^path: (.*)$/m.exec(yml)?.[1] ?? '""') as string;
    const sha = JSON.parse(/^sha512: (.*)$/m.exec(yml)?.[1] ?? '""') as string;
    const artifact = Buffer.from(await (await fetch(`${service.url}/updates/${path}`)).arrayBuffer());
    // Hashes the bytes actually downloaded, in the base64 form the feed uses, so feed and file
    // cannot drift apart unnoticed.
    expect(createHash('sha512').update(artifact).digest('base64')).toBe(sha);
    expect(await (await fetch(`${service.url}/download`)).text()).toContain('1.2.0');
  });
});

describe('npm run service', () => {
  it('prints its base URL, writes the test token privately, and stops on SIGTERM', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvelo-cli-'));
    const tokenFile = join(folder, 'token');
    // Port 0 avoids clashes with anything already running, which is why the address has to be read
    // from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/devservice/cli.ts', '--port', '0', '--test-token-file', tokenFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: child.stdout });
      let url = '';
      // Reads until the address line appears. The token file is written before that line is
      // printed, so it can be opened right after the loop.
      for await (const line of lines) {
        const match = /^corvelo development service: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (match?.[1]) {
          url = match[1];
          break;
        }
      }
      expect(await (await fetch(`${url}/`)).text()).toContain('development service');
      // The mask keeps the permission bits and drops the file type, leaving read and write for the
      // owner alone.
      expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
      const token = (await readFile(tokenFile, 'utf8')).trim();
      const reply = await fetch(`${url}/_control/sockets`, { method: 'POST', headers: { [TEST_TOKEN_HEADER]: token }, body: '{}' });
      expect(await reply.json()).toEqual({ sockets: [] });
      // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
      // by the signal itself would report null; 0 means the handler stopped the service and
      // exited.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Does nothing after a normal exit, but ends the child if an earlier check failed, so no
      // service is left running.
      child.kill('SIGKILL');
      await rm(folder, { recursive: true, force: true });
    }
  });
});
