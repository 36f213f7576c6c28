/*
 * Drives a real development service over HTTP and checks its sign-in flow from the authorize
 * request to the end of a session. A fresh service starts before each test and stops after it, and
 * the tests share it through module variables together with a clock they can move. Most tests
 * first get a code or a pair of tokens from the helpers, then send one request that is wrong, late
 * or repeated and look at the status, the redirect or the error body. Redirects are read from the
 * location header and not followed, since the callback address is just a place where the answer is
 * written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { CALLBACK, authorizeUrl, callTool, codeExchange, devCode, devSignIn, must, pkcePair, tokenRequest } from './testing.js';

/**
 * The service gets a function that reads this variable at each call, so adding milliseconds here
 * ages codes and tokens at once, without waiting. Between such steps the clock stands still, which
 * is what makes exact values such as a retry-after of 900 testable.
 */
let clock = Date.now();
let service: DevService;
let base: string;

beforeEach(async () => {
  clock = Date.now();
  // Codes live 60 seconds here, the number that the expiry test below steps over.
  service = await startDevService({ now: () => clock, codeTtlS: 60 });
  base = service.url;
});
afterEach(() => service.stop());

/**
 * Binds the exchange to the current service; base is read at call time because each test has its
 * own. Fields in extra let a test spoil one part of an otherwise good request.
 */
function exchange(code: string, verifier: string, extra: Record<string, string> = {}) {
  return codeExchange(base, code, verifier, extra);
}

describe('development sign-in', () => {
  it('answers 302 to the callback with the state and a code that gives working tokens', async () => {
    const { response, location, code, verifier } = await devCode(base, { dev_handle: 'ann' });
    expect(response.status).toBe(302);
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    expect(location.searchParams.get('state')).toBe('s'.repeat(32));
    const reply = await exchange(code, verifier);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const tokens = (await reply.json()) as { access_token: string; expires_in: number };
    expect(tokens.expires_in).toBe(3600);
    // A handle given at sign-in is set on the new account straight away, so set_handle is not
    // needed before the first call.
    expect(await must(base, tokens.access_token, 'whoami')).toMatchObject({ handle: 'ann', scope: 'app', rooms: [] });
  });

  it('signs a dev account in without a username, and again into the same account', async () => {
    // The capitals matter: the account is stored under the lower-case address, and the second
    // sign-in, typed in lower case, has to find it. The handle set through the first session shows
    // up in the second, which proves that both belong to one account.
    const first = await devSignIn(base, { dev_account: 'Cleo@Example.com' });
    expect(await must(base, first.accessToken, 'whoami')).toMatchObject({ handle: null, email: 'cleo@example.com' });
    await must(base, first.accessToken, 'set_handle', { handle: 'cleo' });
    const again = await devSignIn(base, { dev_account: 'cleo@example.com' });
    expect(await must(base, again.accessToken, 'whoami')).toMatchObject({ handle: 'cleo' });
  });

  it('refuses a dev handle that is not a username, through the callback', async () => {
    const { response, location, code } = await devCode(base, { dev_handle: 'A' });
    expect(response.status).toBe(302);
    // An empty code here means that the redirect carried none; the refusal travels in the error
    // parameter of the same callback.
    expect(code).toBe('');
    expect(location.searchParams.get('error')).toBe('invalid_request');
  });
});

describe('the code exchange', () => {
  it('refuses a verifier that does not match, and the code is then used up', async () => {
    const { code, verifier } = await devCode(base, { dev_handle: 'ann' });
    const wrong = await exchange(code, pkcePair().verifier);
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: 'invalid_grant' });
    // The right verifier comes too late: the first attempt removed the code although it failed, so
    // this one is refused as an unknown code.
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  it('takes a code once only', async () => {
    const { code, verifier } = await devCode(base, { dev_handle: 'ann' });
    expect((await exchange(code, verifier)).status).toBe(200);
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  it('refuses a code that has expired', async () => {
    const { code, verifier } = await devCode(base, { dev_handle: 'ann' });
    // One second past the 60-second lifetime. The code itself and its verifier are good, so the
    // description proves that age was the reason.
    clock += 61_000;
    expect(await (await exchange(code, verifier)).json()).toMatchObject({ error: 'invalid_grant', error_description: 'the code expired' });
  });

  // The wrong client gets 401 because it is turned away before the code is looked at; the other
  // three are answered with 400. Each row starts from a new code, so no row depends on what
  // another used up.
  it.each([
    [{ redirect_uri: 'http://127.0.0.1:10/callback' }, 400],
    [{ client_id: 'someone-else' }, 401],
    [{ resource: 'http://127.0.0.1:1/mcp' }, 400],
    [{ grant_type: 'password' }, 400],
  ])('refuses an exchange with %j', async (extra, status) => {
    const { code, verifier } = await devCode(base, { dev_handle: 'ann' });
    expect((await exchange(code, verifier, extra)).status).toBe(status);
  });

  it('locks an account after five failed exchanges, with retry-after', async () => {
    for (let i = 0; i < 5; i++) {
      // Each failure uses up its code, so a new one is needed for every round. Asking for codes is
      // not itself a failed attempt and does not add to the count.
      const { code } = await devCode(base, { dev_handle: 'ann' });
      expect((await exchange(code, pkcePair().verifier)).status).toBe(400);
    }
    // The sixth try has a fresh code and the right verifier, and still gets 429. That shows the
    // lock is checked before the verifier is compared.
    const { code, verifier } = await devCode(base, { dev_handle: 'ann' });
    const locked = await exchange(code, verifier);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBe(900);
  });
});

describe('the authorize request', () => {
  // These rows keep the client and the callback valid, so the service has an address to send the
  // error to. A row that broke either would get a page instead, as in the next group.
  it.each([
    [{ code_challenge_method: 'plain' }, 'invalid_request'],
    [{ response_type: 'token' }, 'unsupported_response_type'],
    [{ scope: 'everything' }, 'invalid_scope'],
    [{ code_challenge: 'short' }, 'invalid_request'],
  ])('sends %j back to the callback as an error with the state', async (query, error) => {
    // The query is spread last so that a row replaces the good default of the same name. With
    // redirect set to manual the 302 itself comes back; followed, it would lead to the callback
    // and the location would be lost.
    const response = await fetch(authorizeUrl(base, { code_challenge: pkcePair().challenge, state: 'xyz', dev_handle: 'ann', ...query }), {
      redirect: 'manual',
    });
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe('xyz');
    expect(location.searchParams.has('code')).toBe(false);
  });

  // The rows break one condition each: the host, the path, the protocol and the client. The answer
  // has to be a plain 400 without a location, because an error sent by redirect would already go
  // to the refused address.
  it.each([
    [{ redirect_uri: 'http://attacker.example/callback' }],
    [{ redirect_uri: 'http://127.0.0.1:9/elsewhere' }],
    [{ redirect_uri: 'https://127.0.0.1:9/callback' }],
    [{ client_id: 'other' }],
  ])('never redirects to an address it cannot trust: %j', async (query) => {
    const response = await fetch(authorizeUrl(base, { code_challenge: pkcePair().challenge, dev_handle: 'ann', ...query }), { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });
});

describe('the consent page', () => {
  // Leaving out dev_handle and dev_account is what brings up the page. Each call opens a new
  // pending request, and its id is read from the hidden field that the form has to send back.
  async function consent(): Promise<{ request: string; html: string }> {
    const response = await fetch(authorizeUrl(base, { code_challenge: pkcePair().challenge }));
    const html = await response.text();
    expect(response.headers.get('content-type')).toContain('text/html');
    return { request: /name="request" value="([^"]+)"/.exec(html)?.[1] ?? '', html };
  }

  // Posts the form as a browser would, but keeps the redirect so that its status and location can
  // be checked.
  const choose = (form: Record<string, string>) =>
    fetch(`${base}/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
    });

  it('creates an account, then offers it, and each choice comes back with a code', async () => {
    const first = await consent();
    const created = await choose({ request: first.request, email: 'dora@example.com', provider: 'google' });
    expect(created.status).toBe(303);
    expect(new URL(created.headers.get('location') ?? '').searchParams.get('code')).toBeTruthy();

    // A second page is needed because the first was used up by the choice above. The account id is
    // not known to the test beforehand, so it is taken from the first account the page offers.
    const second = await consent();
    expect(second.html).toContain('dora@example.com');
    const id = /name="account" value="([^"]+)"/.exec(second.html)?.[1] ?? '';
    const picked = await choose({ request: second.request, account: id });
    expect(new URL(picked.headers.get('location') ?? '').searchParams.get('code')).toBeTruthy();
  });

  it('takes each page once, and a cancel comes back as access_denied', async () => {
    const { request } = await consent();
    const cancelled = await choose({ request, cancel: '1' });
    expect(new URL(cancelled.headers.get('location') ?? '').searchParams.get('error')).toBe('access_denied');
    // The address is a valid one, so the 400 can come only from the page having been used by the
    // cancel.
    expect((await choose({ request, email: 'x@example.com' })).status).toBe(400);
  });

  it('shows the page again for an address that is not one', async () => {
    const { request } = await consent();
    const again = await choose({ request, email: 'not an address' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('That is not an e-mail address.');
  });
});

describe('sessions', () => {
  it('renews with the refresh token, which then stops working', async () => {
    const first = await devSignIn(base, { dev_handle: 'ann' });
    const renewed = await tokenRequest(base, { grant_type: 'refresh_token', refresh_token: first.refreshToken, client_id: 'corvelo-app' });
    expect(renewed.status).toBe(200);
    const next = (await renewed.json()) as { access_token: string };
    expect(await must(base, next.access_token, 'whoami')).toMatchObject({ handle: 'ann' });
    // Sends the first refresh token again after it has been exchanged. Renewal replaces the token,
    // so a client must store the new one from each reply.
    const reused = await tokenRequest(base, { grant_type: 'refresh_token', refresh_token: first.refreshToken, client_id: 'corvelo-app' });
    expect(reused.status).toBe(400);
  });

  it('refuses an access token once its life is over', async () => {
    const { accessToken } = await devSignIn(base, { dev_handle: 'ann' });
    // Exactly the 3600 seconds that expires_in promises: at that very moment the token no longer
    // works.
    clock += 3_600_000;
    await expect(callTool(base, accessToken, 'whoami')).rejects.toThrow(/HTTP 401/);
  });

  it('revokes a session by its refresh token', async () => {
    const { accessToken, refreshToken } = await devSignIn(base, { dev_handle: 'ann' });
    const revoke = await fetch(`${base}/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: refreshToken }).toString(),
    });
    expect(revoke.status).toBe(200);
    // The request named the refresh token, yet the access token fails as well, since both belong
    // to the session that was ended.
    await expect(callTool(base, accessToken, 'whoami')).rejects.toThrow(/HTTP 401/);
  });

  // The second value serves twice: it completes the test's title and selects the expected status.
  // Renewing the other session's token tells whether that session is still alive: 200 if it is,
  // 400 if it ended too.
  it.each([
    [false, 'ok'],
    [true, 'ended'],
  ])('signing out (everywhere: %s) leaves the other session %s', async (everywhere, other) => {
    const here = await devSignIn(base, { dev_handle: 'ann' });
    const there = await devSignIn(base, { dev_handle: 'ann' });
    await must(base, here.accessToken, 'sign_out', { everywhere });
    await expect(callTool(base, here.accessToken, 'whoami')).rejects.toThrow(/HTTP 401/);
    const renewed = await tokenRequest(base, { grant_type: 'refresh_token', refresh_token: there.refreshToken, client_id: 'corvelo-app' });
    expect(renewed.status).toBe(other === 'ok' ? 200 : 400);
  });
});
