/*
 * Sends raw HTTP requests to one running test server to check who is given a session and who gets
 * past the gate in front of the other paths. A request to `/auth` trades the token for a cookie
 * and a redirect; elsewhere the Host, Origin and cookie headers decide. Each case builds its own
 * headers from the server's token or cookie, so none relies on a sign-in made by an earlier one.
 * The last block compares tokens directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { rawRequest } from './http-request.js';
import { tokensMatch } from '../../src/server/auth.js';

let server: TestServer;
/**
 * Host and port together, known once the server has started. Tables of cases are built before
 * that, so they hold placeholders or functions instead of this value.
 */
let host: string;
beforeAll(async () => {
  server = await startTestServer();
  host = new URL(server.url).host;
});
afterAll(() => server.close());

const port = () => new URL(server.url).port;

describe('the /auth page', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site and redirects home', async () => {
    const reply = await rawRequest(server.url, { path: `/auth?token=${server.token}` });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/');
    const cookie = reply.headers['set-cookie']![0]!;
    // The whole header is compared, so an added attribute, such as an expiry, fails as surely as a
    // missing one.
    expect(cookie).toBe(`sallowmere_session=${server.token}; Path=/; HttpOnly; SameSite=Strict`);
  });

  // What counts is the decoded value: `%2F%2Fevil.example` becomes `//evil.example`, which a
  // browser reads as another host, so it falls back to `/`. A backslash after the first slash is
  // read the same way. A tab between slashes is kept, but goes out encoded as `%09`, since
  // browsers drop a raw one and would be left with `//`.
  it.each([
    ['/render.html?x=1', '/render.html?x=1'],
    ['/', '/'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['http://evil.example/', '/'],
    ['evil', '/'],
    ['%2F%2Fevil.example', '/'],
    ['/%09/evil.example', '/%09/evil.example'],
    ['/%2F/evil.example', '/'],
  ])('next=%s redirects to %s', async (next, location) => {
    const reply = await rawRequest(server.url, { path: `/auth?token=${server.token}&next=${next}` });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(location);
  });

  it('never sends a raw control character into the Location', async () => {
    // Decoded, `%0D%0A` is a line break, which would end the Location header and let the rest
    // start a new one. It must leave encoded again.
    const reply = await rawRequest(server.url, { path: `/auth?token=${server.token}&next=/%0D%0Aevil` });
    expect(reply.headers.location).toBe('/%0D%0Aevil');
    expect(reply.headers.evil).toBeUndefined();
  });

  // The foreign host comes with a wrong token too, yet gets 403 and not 401: the host is judged
  // before the token.
  it.each([
    ['a foreign host', { host: 'evil.example' }, `?token=x`, 403, 'Forbidden'],
    ['a missing token', {}, '', 401, 'Wrong token'],
    ['a wrong token', {}, `?token=${'b'.repeat(64)}`, 401, 'Wrong token'],
  ])('refuses %s', async (_name, headers, query, status, text) => {
    const reply = await rawRequest(server.url, { path: `/auth${query}`, headers: headers as Record<string, string> });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(text);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });
});

describe('the gate on every other path', () => {
  const noSession = 'Open the app from the desktop shell, or the link the server printed.';
  // The last column is the form of the refusal: JSON for paths under `/api/`, plain text for
  // others, among them `/api` without its closing slash. HOST, PORT and TOKEN_LAST are filled in
  // when the case runs.
  const cases: Array<[string, string, Record<string, string>, number, string, 'json' | 'text']> = [
    ['a foreign Host under /api/', '/api/settings', { host: 'evil.example' }, 403, 'Forbidden', 'json'],
    ['a foreign Host on the client', '/', { host: 'evil.example' }, 403, 'Forbidden', 'text'],
    ['a foreign Origin', '/api/settings', { origin: 'http://evil.example' }, 403, 'Forbidden', 'json'],
    ['the Origin "null"', '/api/settings', { origin: 'null' }, 403, 'Forbidden', 'json'],
    ['an https Origin of our own host', '/api/settings', { origin: 'https://HOST' }, 403, 'Forbidden', 'json'],
    ['no cookie under /api/', '/api/settings', { cookie: '' }, 401, noSession, 'json'],
    ['no cookie on the client', '/', { cookie: '' }, 401, noSession, 'text'],
    ['no cookie on exactly /api', '/api', { cookie: '' }, 401, noSession, 'text'],
    ['a token differing in its last character', '/api/x', { cookie: 'sallowmere_session=TOKEN_LAST' }, 401, noSession, 'json'],
    ['a token of another length', '/api/x', { cookie: 'sallowmere_session=short' }, 401, noSession, 'json'],
    ['a host that resolves to loopback', '/api/x', { host: 'localhost.localdomain:PORT' }, 403, 'Forbidden', 'json'],
  ];

  it.each(cases)('refuses %s', async (_name, path, headers, status, message, form) => {
    // Starting from the valid cookie means a case about Host or Origin is refused for that header
    // alone.
    const sent: Record<string, string> = { cookie: server.cookie };
    for (const [k, v] of Object.entries(headers)) {
      // The last character becomes `0`, or `1` where it already was `0`, so the altered token
      // keeps its length and always differs from the real one.
      sent[k] = v
        .replace('HOST', host)
        .replace('PORT', port())
        .replace('TOKEN_LAST', server.token.slice(0, -1) + (server.token.endsWith('0') ? '1' : '0'));
    }
    // An empty value in the table stands for no Cookie header at all, not for an empty one.
    if (sent.cookie === '') delete sent.cookie;
    const reply = await rawRequest(server.url, { path, headers: sent });
    expect(reply.status).toBe(status);
    if (form === 'json') {
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body)).toEqual({ error: message });
    } else {
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      expect(reply.body).toBe(message);
    }
  });

  it.each([
    ['the bound address', () => host, undefined],
    ['localhost with the port', () => `localhost:${port()}`, undefined],
    ['our own Origin', () => host, () => `http://${host}`],
    ['localhost as Origin', () => host, () => `http://localhost:${port()}`],
  ])('passes %s', async (_name, hostValue, originValue) => {
    const headers: Record<string, string> = { cookie: server.cookie, host: hostValue() };
    if (originValue) headers.origin = originValue();
    // No such route exists, so a 404 in JSON proves the request got past the gate; a refusal would
    // be 401 or 403.
    const reply = await rawRequest(server.url, { path: '/api/no-such-route', headers });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ error: 'No such endpoint' });
  });
});

describe('the session cookie among others', () => {
  // Browsers keep no cookies apart by port: a page on another local port can plant one of our name.
  it.each([
    ['a planted cookie before the real one', (t: string) => `sallowmere_session=planted; sallowmere_session=${t}`, 404],
    ['a planted cookie after the real one', (t: string) => `sallowmere_session=${t}; sallowmere_session=planted`, 404],
    ['the real one among other cookies', (t: string) => `a=1; sallowmere_session=${t}; b=2`, 404],
    ['two planted ones', () => 'sallowmere_session=planted; sallowmere_session=also', 401],
    ['the token under another name', (t: string) => `sallowmere_session_x=${t}`, 401],
  ])('with %s', async (_name, header, status) => {
    // Here 404 again means let through. One matching cookie is enough wherever it stands in the
    // header, so a planted one cannot lock the real session out.
    const reply = await rawRequest(server.url, { path: '/api/no-such-route', headers: { cookie: header(server.token) } });
    expect(reply.status).toBe(status);
  });
});

describe('tokensMatch', () => {
  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
    ['é', 'e\u0301', false],
  ])('%s vs %s is %s', (a, b, expected) => {
    // Inputs of unequal length, the empty one included, must give false rather than throw. The
    // last pair looks alike on screen but is made of different characters, so no Unicode
    // normalisation may take place.
    expect(tokensMatch(a, b)).toBe(expected);
  });
});
