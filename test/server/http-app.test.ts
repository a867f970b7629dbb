/*
 * Checks the HTTP layer around the API routes: body parsing, the mapping of thrown errors to
 * replies, unknown paths, and the token length that startServer demands. The first suites share
 * one app, built in beforeAll with small routes that echo a body or fail in a chosen way, and
 * listening on a port of the system's choice. They reach it through rawRequest with the session
 * cookie, since the app is built with a token. The last suite starts complete servers of its own
 * instead.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildHttpApp } from '../../src/server/http-app.js';
import { serveClient } from '../../src/server/client-serving.js';
import { BadRequestError, NotFoundError, UnavailableError } from '../../src/server/errors.js';
import { startServer } from '../../src/server/server.js';
import { makeTempDir, repoRoot, TEST_TOKEN } from './helpers.js';
import { rawRequest } from './http-request.js';

const token = TEST_TOKEN;
let url = '';
let server: http.Server;
/**
 * The marker 'unset' tells a handler that ran with an undefined body from one that did not run at
 * all.
 */
let seenBody: unknown = 'unset';

beforeAll(async () => {
  const routes = express.Router();
  routes.put('/echo', (req, res) => {
    seenBody = req.body;
    // JSON leaves out undefined properties, so a missing body is sent as null to keep the key in
    // the reply.
    res.json({ body: req.body ?? null });
  });
  routes.get('/fail/:kind', (req) => {
    const kind = req.params.kind;
    if (kind === 'bad') throw new BadRequestError('Bad thing');
    if (kind === 'missing') throw new NotFoundError('No such thing');
    if (kind === 'busy') throw new UnavailableError('Not now');
    // A status on an ordinary Error is not taken over: the table below expects 500 and the general
    // message, not 502 and "upstream".
    if (kind === 'gateway') throw Object.assign(new Error('upstream'), { status: 502 });
    // A file system and a database with no room left, as node:fs and libsql report them.
    if (kind === 'nospace') throw Object.assign(new Error("ENOSPC: no space left on device, write '/data/x'"), { code: 'ENOSPC' });
    if (kind === 'dbfull') throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // The code sits on the cause, not on the error itself, so the 507 expected for this kind needs
    // the cause to be looked at too.
    if (kind === 'wrapped') throw new Error('Could not write', { cause: Object.assign(new Error('no space'), { code: 'ENOSPC' }) });
    // Reached by kinds not listed above, such as 'crash'. The message must not appear in the
    // reply, which says "Internal server error".
    throw new Error('secret detail');
  });
  routes.get('/half', (_req, res) => {
    // Status and headers go out before the throw, so by then the 200 can no longer be replaced by
    // an error reply.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('partial');
    throw new Error('after headers');
  });
  // The port is known only once the server listens, but the app must exist before that. The app
  // therefore gets a function that reads this variable, which is filled in after listen.
  let hosts: string[] = [];
  // The client folder is empty, so a client path such as /nothing.js finds no file.
  const app = buildHttpApp({ token, hosts: () => hosts }, [routes], serveClient({ dir: await makeTempDir() }));
  server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  hosts = [`127.0.0.1:${port}`];
  url = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const cookie = `sallowmere_session=${token}`;

describe('request bodies', () => {
  it.each([
    ['an object', 'application/json', '{"a":1}', { a: 1 }],
    ['a bare string', 'application/json', '"dark"', 'dark'],
    ['a number', 'application/json; charset=utf-8', '5', 5],
    ['null', 'application/json', 'null', null],
    ['a +json type', 'application/merge-patch+json', '[1]', [1]],
  ])('parses %s', async (_n, type, body, expected) => {
    const reply = await rawRequest(url, { method: 'PUT', path: '/api/echo', headers: { cookie, 'content-type': type }, body });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ body: expected });
  });

  it('leaves a text body unparsed', async () => {
    seenBody = 'unset';
    const reply = await rawRequest(url, { method: 'PUT', path: '/api/echo', headers: { cookie, 'content-type': 'text/plain' }, body: '{"a":1}' });
    expect(reply.status).toBe(200);
    // A body left unparsed may show as undefined or as an empty object, and both are accepted. The
    // string 'unset' fails the check, so the route must have run.
    expect(seenBody === undefined || (typeof seenBody === 'object' && seenBody !== null && Object.keys(seenBody).length === 0)).toBe(true);
  });

  it('answers a malformed body with 400 and the parser message', async () => {
    const reply = await rawRequest(url, { method: 'PUT', path: '/api/echo', headers: { cookie, 'content-type': 'application/json' }, body: '{"a":' });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatch(/JSON|Unexpected/);
  });

  it('answers a 3 MiB body with 413', async () => {
    // Valid JSON of 3,145,728 letters and two quotes, so the refusal can come only from the size
    // and not from the syntax.
    const big = JSON.stringify('x'.repeat(3 * 1024 * 1024));
    const reply = await rawRequest(url, { method: 'PUT', path: '/api/echo', headers: { cookie, 'content-type': 'application/json' }, body: big });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toMatch(/too large/i);
  });
});

describe('errors', () => {
  it.each([
    ['bad', 400, 'Bad thing'],
    ['missing', 404, 'No such thing'],
    ['busy', 503, 'Not now'],
    ['gateway', 500, 'Internal server error'],
    ['crash', 500, 'Internal server error'],
    ['nospace', 507, 'The disk is full'],
    ['dbfull', 507, 'The disk is full'],
    ['wrapped', 507, 'The disk is full'],
  ])('%s answers %i {"error": %s}', async (kind, status, message) => {
    // The spy keeps the expected failures out of the test output and records whether the server
    // logged them.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await rawRequest(url, { path: `/api/fail/${kind}`, headers: { cookie } });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ error: message });
    // Failures of the server itself are logged; the path of a full disk stays out of the reply.
    if (status === 500 || status === 507) expect(log).toHaveBeenCalledWith('[server]', expect.any(Error));
    else expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('answers an unknown /api path with "No such endpoint"', async () => {
    const reply = await rawRequest(url, { method: 'POST', path: '/api/nothing/here', headers: { cookie } });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ error: 'No such endpoint' });
  });

  it('answers an unknown client path with a plain 404', async () => {
    const reply = await rawRequest(url, { path: '/nothing.js', headers: { cookie } });
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).not.toMatch(/json/);
  });

  it('ends the connection of a route that fails after its headers, with no second reply', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both outcomes are turned into plain values, because a rejected request is as acceptable here
    // as a partial body.
    const outcome = await rawRequest(url, { path: '/api/half', headers: { cookie } }).then(
      (r) => ({ status: r.status, body: r.body }),
      (e: Error) => ({ error: e.message }),
    );
    log.mockRestore();
    // Either the socket is cut mid-body or the partial body ends; it never carries the error JSON.
    if ('status' in outcome) {
      // The status had already been sent when the route threw, so it stays 200.
      expect(outcome.status).toBe(200);
      expect(outcome.body).not.toContain('Internal server error');
    } else {
      expect(outcome.error).toMatch(/aborted|socket hang up|ECONNRESET/);
    }
  });
});

describe('startServer', () => {
  it.each([
    [31, false],
    [32, true],
  ])('with a token of %i characters starts: %s', async (length, starts) => {
    const dataDir = await makeTempDir();
    // Not awaited yet, so that the short token can be checked as a rejection. The two rows sit on
    // either side of the limit: 31 characters fail and 32 start.
    const start = startServer({
      dataDir,
      booksDir: dataDir,
      host: '127.0.0.1',
      port: 0,
      authToken: 'x'.repeat(length),
      resourcesDir: path.join(repoRoot, 'build/main'),
      llamaCppDir: null,
      client: { dir: dataDir },
    });
    if (!starts) {
      await expect(start).rejects.toThrow('The auth token must be at least 32 characters');
      return;
    }
    const handle = await start;
    // Port 0 was asked for, and the url must carry the port actually given.
    expect(handle.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await handle.close();
  });
});
