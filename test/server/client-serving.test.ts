/*
 * Two ways of serving the client are tested: forwarding to a development server, and reading from
 * a folder. For the first, a small HTTP server echoes each request as JSON, so a test can see
 * exactly what was passed on, and it echoes raw bytes after an upgrade. Upgrades are made over a
 * plain socket whose whole output is returned as text, so an empty string stands for a connection
 * that was dropped without an answer.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startTestServer, type TestServer } from './helpers.js';
import { rawRequest } from './http-request.js';

/** A stand-in development server: echoes what it was sent, and echoes bytes over an upgrade. */
async function startDevServer() {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(req.url === '/teapot' ? 418 : 200, { 'content-type': 'application/json', 'x-dev': 'yes' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    });
  });
  // Bytes that arrived together with the upgrade request are handed over in head and are not read
  // from the socket again. They are echoed first, because the pipe covers only what comes later.
  server.on('upgrade', (req, socket, head) => {
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nupgrade: echo\r\nconnection: Upgrade\r\nx-seen-url: ${req.url}\r\nx-seen-cookie: ${req.headers.cookie ?? 'none'}\r\n\r\n`);
    if (head.length) socket.write(head);
    socket.pipe(socket);
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function upgrade(url: string, headers: Record<string, string>, payload: string): Promise<string> {
  const target = new URL(url);
  // The promise never rejects: a close and an error both resolve with what came in so far. A
  // destroyed connection can thus be compared with an empty string.
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname, () => {
      const head = [`GET /hmr?x=1 HTTP/1.1`, `host: ${target.host}`, 'connection: Upgrade', 'upgrade: echo'];
      for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
      // The payload goes out in the same write as the request head, before any 101 has come back.
      // The proxy therefore has to pass on early bytes as well as later ones.
      socket.write(head.join('\r\n') + '\r\n\r\n' + payload);
    });
    let received = '';
    socket.on('data', (d) => {
      received += d.toString();
      // The client hangs up only after it has both the end of the reply head and its own payload
      // back. Otherwise it waits for the other side to close.
      if (received.includes(payload) && received.includes('\r\n\r\n')) socket.end();
    });
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
  });
}

describe('development mode', () => {
  let dev: Awaited<ReturnType<typeof startDevServer>>;
  let server: TestServer;
  beforeAll(async () => {
    // The development server has to listen first, since its port is part of the setting the tested
    // server starts with.
    dev = await startDevServer();
    server = await startTestServer({ client: { devServerUrl: dev.url } });
  });
  afterAll(async () => {
    await server.close();
    dev.server.close();
  });

  it('forwards method, path, query and body, without the cookie and with the dev server as host', async () => {
    const reply = await rawRequest(server.url, {
      method: 'POST',
      path: '/src/main.ts?v=2',
      headers: { cookie: server.cookie, 'content-type': 'text/plain', 'x-multi': 'a' },
      body: 'hello',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-dev']).toBe('yes');
    const seen = JSON.parse(reply.body);
    expect(seen).toMatchObject({ method: 'POST', url: '/src/main.ts?v=2', body: 'hello' });
    // The request did carry the session cookie, which the gate needs; it must stop there and not
    // reach the development server.
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.host).toBe(new URL(dev.url).host);
  });

  it('copies the reply status', async () => {
    // The echo server gives 418 for this path alone, so the status can't be a default of the
    // proxy.
    expect((await rawRequest(server.url, { path: '/teapot', headers: { cookie: server.cookie } })).status).toBe(418);
  });

  it('forwards an upgrade that passes the gate, and pipes both ways', async () => {
    const text = await upgrade(server.url, { cookie: server.cookie }, 'ping-bytes');
    expect(text).toContain('101 Switching Protocols');
    expect(text).toContain('x-seen-url: /hmr?x=1');
    expect(text).toContain('x-seen-cookie: none');
    expect(text).toContain('ping-bytes');
  });

  it('destroys an upgrade without the session cookie', async () => {
    expect(await upgrade(server.url, {}, 'ping')).toBe('');
  });

  it('keeps /api for the server', async () => {
    const reply = await server.fetch('/api/nothing');
    // The echo server would have answered this path with 200, so a 404 shows that the request was
    // not forwarded.
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: 'No such endpoint' });
  });
});

describe('folder mode', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir();
    await mkdir(path.join(dir, '.hidden'));
    await writeFile(path.join(dir, 'index.html'), '<title>x</title>');
    await writeFile(path.join(dir, '.hidden/a.txt'), 'dot');
    server = await startTestServer({ client: { dir } });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the folder, dot names included', async () => {
    expect(await (await server.fetch('/')).text()).toBe('<title>x</title>');
    expect(await (await server.fetch('/.hidden/a.txt')).text()).toBe('dot');
  });

  it('destroys every upgrade, even a signed-in one', async () => {
    // Here the cookie is valid, so the drop is not the gate's doing: in folder mode there is
    // nothing to pass an upgrade on to.
    expect(await upgrade(server.url, { cookie: server.cookie }, 'ping')).toBe('');
  });
});
