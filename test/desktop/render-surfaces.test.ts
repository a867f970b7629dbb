// Render surfaces over the real headless Chromium, against a small page server of the test that
// signs in like the book server's access route, and a second server standing for the network.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRenderSurfaceOpener, renderRequestAllowed } from '../../src/desktop/render-surfaces.js';
import type { RenderSurface, RenderSurfaceOpener } from '../../src/shared/render-surface.js';
import { chromiumDescendants } from './chromium-descendants.js';

const token = randomBytes(32).toString('hex');
const SIZE = { width: 960, height: 1280 };

// A red square in the top-left corner of a white page, and a script the tests can call.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>surface page</title><link rel="icon" href="data:,">
<style>html, body { margin: 0; background: #fff; } #mark { width: 64px; height: 64px; background: #f00; }</style></head>
<body><div id="mark"></div><script>window.ready = () => 'ready';</script></body></html>`;

interface Recorder {
  server: http.Server;
  origin: string;
  hits: string[];
  upgrades: string[];
}

/**
 * Starts a server on a loopback port chosen by the system. The request target is noted before the
 * handler runs, so requests answered with 401 are recorded too.
 */
async function listen(handler: http.RequestListener): Promise<Recorder> {
  const hits: string[] = [];
  const upgrades: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  server.on('upgrade', (req, socket) => {
    upgrades.push(req.url ?? '');
    // An upgrade is noted and then dropped without an answer, which the page sees as its WebSocket
    // closing.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, hits, upgrades };
}

let site: Recorder;
let network: Recorder;
/**
 * The token is put into the opener's environment on purpose: the later look at each process's
 * environ would find it if it were passed on to Chromium.
 */
const opener = createRenderSurfaceOpener({ env: { ...process.env, SALLOWMERE_TOKEN: token } });
const surfaces: RenderSurface[] = [];

beforeAll(async () => {
  network = await listen((_req, res) => res.end('from the network'));
  site = await listen((req, res) => {
    const url = new URL(req.url ?? '/', site.origin);
    if (url.pathname === '/auth') {
      if (url.searchParams.get('token') !== token) return void res.writeHead(401).end('Wrong token');
      // The cookie carries the token itself, and HttpOnly keeps it out of reach of page scripts.
      // The check that document.cookie is empty rests on that.
      res.writeHead(302, { location: url.searchParams.get('next') ?? '/', 'set-cookie': `session=${token}; HttpOnly; SameSite=Strict; Path=/` });
      return void res.end();
    }
    // Past /auth a request needs the session cookie, so a page that loads proves that the sign-in
    // came first.
    if (req.headers.cookie !== `session=${token}`) return void res.writeHead(401).end('no session');
    if (url.pathname === '/redirect-out') return void res.writeHead(302, { location: `${network.origin}/redirected` }).end();
    if (url.pathname === '/ping') return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over the surfaces, so none is carried into the next
  // test.
  await Promise.all(surfaces.splice(0).map((surface) => surface.close()));
});

afterAll(async () => {
  await Promise.all(surfaces.splice(0).map((surface) => surface.close()));
  site?.server.close();
  network?.server.close();
});

async function open(openWith: RenderSurfaceOpener = opener, next = '/page.html'): Promise<RenderSurface> {
  const surface = await openWith(`${site.origin}/auth?token=${token}&next=${encodeURIComponent(next)}`, SIZE);
  surfaces.push(surface);
  return surface;
}

/** Inodes of the TCP sockets in the LISTEN state. */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 3 of a row is the socket state, with 0A for LISTEN, and field 9 is the inode. The
      // slice above has cut off the header row.
      if (fields[3] === '0A') inodes.add(fields[9]!);
    }
  }
  return inodes;
}

/**
 * Descriptors appear as links under /proc, and a socket reads like socket:[12345]. That number is
 * the inode the TCP tables list as well, which ties a socket to its process.
 */
function socketInodes(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const link = (() => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          // A descriptor can close between the listing and this read; it is then passed over and
          // the others are still looked at.
          return '';
        }
      })();
      const match = /^socket:\[(\d+)\]$/.exec(link);
      if (match) out.push(match[1]!);
    }
  } catch {
    // The process ended meanwhile.
  }
  return out;
}

describe('opening a render surface', () => {
  it("signs in through the access route and shows the page it redirects to, with no trace of the token in the page", async () => {
    const surface = await open();
    expect(await surface.evaluate('document.title')).toBe('surface page');
    expect(await surface.evaluate('location.href')).toBe(`${site.origin}/page.html`);
    // Nothing to go back to: neither the sign-in URL nor the blank start.
    expect(await surface.evaluate('history.length')).toBe(1);
    expect(await surface.evaluate('document.cookie')).toBe('');
    // The hits are shared by the whole file and are not reset, so this count holds only while no
    // earlier test signs in.
    expect(site.hits.filter((hit) => hit.startsWith('/auth'))).toHaveLength(1);
  });

  it.each([
    ['a wrong token', () => `${site.origin}/auth?token=${'0'.repeat(64)}&next=%2Fpage.html`, 'failed with status 401: Wrong token'],
    ['no server', () => `http://127.0.0.1:1/auth?token=${token}&next=%2Fpage.html`, 'ECONNREFUSED'],
  ])('with %s fails, and its message has no query and no token', async (_case, url, message) => {
    // The catch turns the failure into a value. Had the opener succeeded, a surface would arrive
    // here and fail the instance check.
    const error = (await opener(url(), SIZE).catch((failure: unknown) => failure)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain(message);
    expect(error.message).not.toContain('?token');
    expect(`${error.message}\n${error.stack}`).not.toContain(token);
  });

  it('a sign-in that redirects off the server is refused', async () => {
    const error = (await opener(`${site.origin}/auth?token=${token}&next=${encodeURIComponent(`${network.origin}/x`)}`, SIZE).catch(
      (failure: unknown) => failure,
    )) as Error;
    expect(error.message).toContain('led off the server');
    // The redirect target was never requested, so the refusal comes before anything reaches the
    // other server.
    expect(network.hits).toEqual([]);
  });
});

describe('a render surface', () => {
  it("evaluates expressions, waits for promises, runs as after a user gesture and passes on the page's own error message", async () => {
    const surface = await open();
    expect(await surface.evaluate('1 + 2')).toBe(3);
    expect(await surface.evaluate('ready()')).toBe('ready');
    expect(await surface.evaluate('new Promise((resolve) => setTimeout(() => resolve("later"), 10))')).toBe('later');
    // The browser reports this as true only shortly after a user gesture, and the test makes none
    // itself.
    expect(await surface.evaluate('navigator.userActivation.isActive')).toBe(true);
    // Anchored at both ends, the pattern allows neither a prefix such as Error: nor a stack after
    // the message.
    await expect(surface.evaluate('(async () => { throw new Error("spine item 0: 404 Not Found"); })()')).rejects.toThrow(
      /^spine item 0: 404 Not Found$/,
    );
    await expect(surface.evaluate('Promise.reject("plain")')).rejects.toThrow(/^plain$/);
  });

  it.each([
    [128, 171],
    [384, 512],
    [960, 1280],
  ])('captures %i x %i pixels from the top-left corner', async (width, height) => {
    const surface = await open();
    const jpeg = await surface.capture(width, height, 80);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([width, height]);
    // Finds a pixel's first three channels in the raw rows. With a width of 128 and 3 channels,
    // pixel (32, 32) starts at byte (32 * 128 + 32) * 3 = 12384.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const [r, g, b] = pixel(32, 32);
    // JPEG is lossy, so the colours are checked by bounds. The point also tells cropping from
    // scaling: the 960 wide page shrunk to 128 would leave the square under 9 pixels wide, and
    // (32, 32) would be white.
    expect(r).toBeGreaterThan(200);
    expect(g! + b!).toBeLessThan(80);
    expect(Math.min(...pixel(100, 100))).toBeGreaterThan(230);
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
  });

  it('on a display with scale factor 2 resizes the picture to the asked size before encoding', async () => {
    const scaled = createRenderSurfaceOpener({ deviceScaleFactor: 2 });
    const surface = await open(scaled);
    expect(await surface.evaluate('devicePixelRatio')).toBe(2);
    const jpeg = await surface.capture(128, 171, 80);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // At factor 2 the same area covers 256 x 342 device pixels, so this size shows that the
    // picture was scaled down.
    expect([info.width, info.height]).toEqual([128, 171]);
    // The 64 CSS pixel square is still 64 pixels wide: red at 60, white at 68.
    expect(data[(10 * info.width + 60) * info.channels]).toBeGreaterThan(200);
    // The added 1 picks the green channel, which is low in the red square and high on white.
    expect(data[(10 * info.width + 68) * info.channels + 1]).toBeGreaterThan(200);
  });

  it("cancels requests to other origins, redirects off the server and other WebSockets; the server's own go through", async () => {
    const surface = await open();
    expect(await surface.evaluate('fetch("/ping").then((reply) => reply.status)')).toBe(204);
    // With no-cors a reply from another origin resolves as an opaque one, so cancelled means that
    // the request failed and not that CORS hid the answer.
    expect(await surface.evaluate(`fetch(${JSON.stringify(`${network.origin}/direct`)}, { mode: 'no-cors' }).then(() => 'reached', () => 'cancelled')`)).toBe(
      'cancelled',
    );
    const picture = (src: string) =>
      `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('cancelled'); img.src = ${JSON.stringify(src)}; })`;
    expect(await surface.evaluate(picture('/redirect-out'))).toBe('cancelled');
    expect(await surface.evaluate(picture(`${network.origin}/picture.png`))).toBe('cancelled');
    // The first hop did reach the server. Together with the empty network.hits below, this shows
    // that the redirect's target was what got stopped.
    expect(site.hits).toContain('/redirect-out');

    const socket = (url: string) =>
      `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(url)}); ws.onclose = () => resolve('closed'); ws.onerror = () => {}; })`;
    await surface.evaluate(socket(`${network.origin.replace('http', 'ws')}/socket`));
    // Both sockets end in a close, since the test server drops its own upgrades too, so only the
    // upgrade lists tell them apart.
    await surface.evaluate(socket(`${site.origin.replace('http', 'ws')}/socket`));
    expect(site.upgrades).toEqual(['/socket']);
    expect(network.upgrades).toEqual([]);
    expect(network.hits).toEqual([]);
  });

  it('stays on its page: navigations after the first load are cancelled', async () => {
    const surface = await open();
    const before = site.hits.length;
    // The script has to outlive both attempts: a navigation that went through would destroy its
    // context, and no text would come back. Each wait of 300 ms gives an attempt time to take
    // effect.
    const stays = await surface.evaluate(`(async () => {
      location.assign('/elsewhere.html');
      await new Promise((resolve) => setTimeout(resolve, 300));
      location.href = ${JSON.stringify(`${network.origin}/away`)};
      await new Promise((resolve) => setTimeout(resolve, 300));
      return location.pathname + ' ' + document.title;
    })()`);
    expect(stays).toBe('/page.html surface page');
    expect(site.hits.slice(before)).toEqual([]);
    expect(network.hits).toEqual([]);
    // The page still draws and is captured.
    expect((await sharp(await surface.capture(128, 171, 80)).metadata()).width).toBe(128);
  });

  it('closes the windows its page opens and denies every permission', async () => {
    const surface = await open();
    // Waits at most 200 rounds of 25 ms, which is 5 seconds, and also accepts a window.open that
    // returns null.
    const popupClosed = await surface.evaluate(`(async () => {
      const popup = window.open('/page.html');
      for (let i = 0; i < 200 && popup && !popup.closed; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      return !popup || popup.closed;
    })()`);
    expect(popupClosed).toBe(true);
    expect(await surface.evaluate('Notification.requestPermission()')).toBe('denied');
    expect(await surface.evaluate('navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)')).toBe('denied');
  });

  it('close never fails, also when called twice', async () => {
    const surface = await open();
    await surface.close();
    await expect(surface.close()).resolves.toBeUndefined();
    await expect(surface.evaluate('1')).rejects.toThrow();
  });
});

describe('the render browser', () => {
  it('has no TCP debugging port, no token on its command line or in its environment, and the sandbox unless root', async () => {
    await open();
    const chromium = chromiumDescendants();
    // With an empty list the loop below would pass without having checked anything.
    expect(chromium.length).toBeGreaterThan(0);
    const root = process.getuid?.() === 0;
    const listening = listeningInodes();
    for (const { pid, args } of chromium) {
      expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      expect(args.join(' ')).not.toContain(token);
      expect(args.includes('--enable-automation')).toBe(false);
      // An inode in both sets would mean that this process holds a listening TCP socket.
      expect(socketInodes(pid).filter((inode) => listening.has(inode))).toEqual([]);
      let environ = '';
      try {
        environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        // A process that ended meanwhile has nothing to show.
      }
      expect(environ).not.toContain(token);
    }
    // The browser process is the one started directly by this test process; renderers and helpers
    // sit further down the tree.
    const browser = chromium.find(({ ppid }) => ppid === process.pid)!;
    expect(browser.args).toContain('--remote-debugging-pipe');
    expect(browser.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync']));
    expect(browser.args.includes('--no-sandbox')).toBe(root);
  });

  it('ends with all its processes when the last surface closes, and starts again for the next one', async () => {
    const one = await open();
    const two = await open();
    await one.close();
    // Closing one of two surfaces must leave the browser running for the other.
    expect(chromiumDescendants().length).toBeGreaterThan(0);
    expect(await two.evaluate('document.title')).toBe('surface page');
    await two.close();
    // The processes may take a moment to disappear after the last close, hence the poll.
    await expect.poll(() => chromiumDescendants().length, { timeout: 10_000 }).toBe(0);

    const three = await open();
    expect(await three.evaluate('document.title')).toBe('surface page');
  });
});

describe('the request rule', () => {
  // The http and https cases compare the whole origin, so another port, host name or scheme is
  // refused, while the data: and devtools: addresses pass without sharing it.
  it.each([
    ['http://127.0.0.1:4000/api/books/0123456789abcdef/document', true],
    ['http://127.0.0.1:4000/render.html?x=1', true],
    ['data:image/png;base64,AAAA', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['http://127.0.0.1:4001/', false],
    ['http://localhost:4000/', false],
    ['https://127.0.0.1:4000/', false],
    ['https://fonts.example.com/font.woff2', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (url, allowed) => {
    expect(renderRequestAllowed(url, 'http://127.0.0.1:4000')).toBe(allowed);
  });
});
