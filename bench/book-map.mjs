// Opening a 1000-page PDF from the library in the real browser, with a warm server (the book imported
// and opened once before): page-image requests in the first 3 s against the tiles in view, the longest
// main-thread task and the time from the click to the first tile drawn. The reference, measured in the
// same page, is one page image fetched, decoded and drawn by the browser alone.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { median } from './lib/measure.mjs';
import { makeBook } from './pdf-document.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
/**
 * Both build paths are only composed here. run() checks that they exist before it loads the
 * server, so a missing build ends in a message and not in an import error.
 */
const serverPath = path.join(root, 'build', 'main', 'server', 'server.js');
const clientDir = path.join(root, 'build', 'renderer', 'main_window');
const CHROMIUM = process.env.SALLOWMERE_CHROMIUM || '/usr/bin/chromium';
/**
 * The same value goes to the server as its auth token, to the /auth request in openOnce and into
 * the session cookie that run() sends, so all three uses must stay equal.
 */
const TOKEN = 'b'.repeat(64);
/**
 * Serves twice in openOnce: as the shortest wait after the click and as the cut-off when requests
 * are counted.
 */
const WINDOW_MS = 3000;
const RUNS = 5;
const pageImage = /\/api\/books\/[0-9a-f]{16}\/pages\/w\d+\/\d+\.jpg$/;

/** Records long tasks and the first tile drawn, from the page's first script on. */
function instrument() {
  // This function is sent to the page as source, so it can use nothing from this module. Its
  // results sit on window, where later evaluate calls read them. clicked and firstTile come from
  // the same page clock, which is what makes their difference valid.
  window.__bench = { longest: 0, firstTile: null, clicked: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // A page canvas takes its picture's size when it draws.
  new MutationObserver((records) => {
    // Changes before the click are skipped, and once a time is stored later tiles cannot replace
    // it.
    if (window.__bench.firstTile !== null || window.__bench.clicked === null) return;
    if (records.some((record) => record.target.closest?.('.vue-flow__node-page'))) window.__bench.firstTile = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['width'] });
}

/**
 * Each call gets a new context, so no cookies or browser cache carry over from an earlier opening.
 * Just the server stays warm between runs.
 */
async function openOnce(browser, url, title) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    // Requests made through the context share its cookie store, so the session obtained here also
    // holds for the page opened next.
    await context.request.get(`${url}/auth?token=${TOKEN}`);
    const page = await context.newPage();
    await page.addInitScript(instrument);
    const requests = [];
    page.on('request', (request) => {
      // Stamped with this process's clock, to be compared with clickedAt. The page's own
      // performance.now() values have another origin and must not be mixed with these.
      if (pageImage.test(new URL(request.url()).pathname)) requests.push({ at: Date.now(), url: request.url() });
    });
    await page.goto(url);
    const button = page.getByRole('button', { name: title }).first();
    await button.waitFor();
    // Long tasks of the library screen do not count.
    await page.evaluate(() => (window.__bench.longest = 0));
    const clickedAt = Date.now();
    // Clicking inside the page puts the time stamp directly before the click. A click sent from
    // here would add the trip to the browser and Playwright's own checks to the figure.
    await button.evaluate((element) => {
      window.__bench.clicked = performance.now();
      element.click();
    });
    await page.waitForFunction(() => window.__bench.firstTile !== null, null, { timeout: 30_000 });
    // Waits out the rest of the window: with the first tile 800 ms after the click, about 2200 ms
    // remain. If the tile took longer than the window, the wait is 0.
    await page.waitForTimeout(Math.max(0, clickedAt + WINDOW_MS - Date.now()));
    // A tile counts when its box overlaps the map's, even partly. The strict comparisons leave out
    // a tile that merely touches the edge.
    const tilesInView = await page.evaluate(() => {
      const map = document.querySelector('.book-canvas').getBoundingClientRect();
      return [...document.querySelectorAll('.book-canvas .page-node-tile')].filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.right > map.left && box.left < map.right && box.bottom > map.top && box.top < map.bottom;
      }).length;
    });
    const { longest, firstTile, clicked } = await page.evaluate(() => window.__bench);
    // Runs after the page's figures have been read, so its work cannot enter them. The no-store
    // option makes the browser fetch the image from the server again.
    const reference = await page.evaluate(async (src) => {
      const start = performance.now();
      const bitmap = await createImageBitmap(await (await fetch(src, { cache: 'no-store' })).blob());
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      return performance.now() - start;
    }, requests[0]?.url ?? '');
    // The listener is still active, so the list also holds the reference's fetch and anything
    // requested while a late first tile was awaited. The time filter keeps those out of the count.
    return {
      requests: requests.filter((request) => request.at - clickedAt <= WINDOW_MS).length,
      tilesInView,
      longest,
      firstTile: firstTile - clicked,
      reference,
    };
  } finally {
    await context.close();
  }
}

export async function run() {
  for (const [file, what] of [[serverPath, 'the server'], [path.join(clientDir, 'index.html'), 'the client'], [CHROMIUM, 'Chromium']]) {
    if (!existsSync(file)) {
      console.log(`missing ${what} (${file}): build first (npm run build), or set SALLOWMERE_CHROMIUM`);
      return;
    }
  }
  const { startServer } = await import(pathToFileURL(serverPath).href);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-book-map-'));
  let server;
  let browser;
  try {
    // Port 0 lets the system choose a free port. The address is therefore known only from
    // server.url, which the calls below use.
    server = await startServer({
      dataDir,
      booksDir: path.join(dataDir, 'books'),
      host: '127.0.0.1',
      port: 0,
      authToken: TOKEN,
      resourcesDir: path.join(root, 'build', 'main'),
      llamaCppDir: null,
      client: { dir: clientDir },
    });
    const cookie = `sallowmere_session=${TOKEN}`;
    const bookFile = path.join(dataDir, 'thousand.pdf');
    // The second argument asks for a balanced page tree. A flat one would make pdf.js walk further
    // for each page and so change what is measured.
    await makeBook(bookFile, true);
    const added = await fetch(`${server.url}/api/books?fileName=thousand.pdf`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/octet-stream' },
      body: await readFile(bookFile),
    });
    if (!added.ok) throw new Error(`adding the book answered ${added.status}`);
    const { docId, title } = await added.json();
    await fetch(`${server.url}/api/settings/welcomed`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/json' },
      body: 'true',
    });
    // Warm: the document built and cached, the first tiles' images rendered.
    await fetch(`${server.url}/api/books/${docId}`, { headers: { cookie } });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-component-update', '--disable-background-networking'] });
    // The result of this opening is dropped, so the first use of the new browser does not enter
    // the medians.
    await openOnce(browser, server.url, title);

    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openOnce(browser, server.url, title));
    // The median is taken for each figure on its own, so the printed values can come from
    // different runs.
    const figure = (key) => median(runs.map((r) => r[key]));
    const requests = figure('requests');
    const tiles = figure('tilesInView');
    const longest = figure('longest');
    const firstTile = figure('firstTile');
    const reference = figure('reference');
    console.log(`opening a 1000-page PDF (median of ${RUNS}, 1280 x 900 window):`);
    console.log(`  page-image requests in the first 3 s: ${requests}, tiles in view: ${tiles}, ratio ${(requests / tiles).toFixed(2)} (goal at most 2)`);
    // The verdict uses the unrounded value: 99.7 ms prints as 100 ms and still counts as met.
    console.log(`  longest main-thread task: ${longest.toFixed(0)} ms (goal under 100 ms${longest < 100 ? ', met' : ', missed'})`);
    console.log(`  first tile drawn: ${firstTile.toFixed(0)} ms after the click (goal under 1000 ms${firstTile < 1000 ? ', met' : ', missed'})`);
    console.log(`  reference, one page image fetched, decoded and drawn alone: ${reference.toFixed(1)} ms; ratio ${(firstTile / reference).toFixed(1)}`);
  } finally {
    // The browser closes first so that no page is still asking the server, and the data folder
    // goes last, after its user has closed. The optional calls cover a failure before either was
    // started.
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run();
