// A large EPUB in the book workers: its document build against jsdom's parse of the same chapters,
// the longest stall of the server's event loop meanwhile, the cover search of a book without a
// declared cover whose first chapter is large, and the cutting of EPUB pages near the start and
// the end of a long chapter. Needs the built server files (npm run build:main).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';
import ts from 'typescript';
import yazl from 'yazl';
import { measured, median } from './lib/measure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'build/main');
const workerScript = path.join(built, 'workers/book-worker.js');
/**
 * Sets the number of headings in the long chapter, the number of contents entries that point at
 * them, and the range of the link targets in paragraph().
 */
const SECTIONS = 240;
const RUNS = 3;

const words = 'the server prepares every chapter of the book in a worker thread while the reader keeps turning pages'.split(' ');

/** A paragraph of about `size` characters, with some inline markup. */
function paragraph(seed, size) {
  const parts = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    // The choice depends only on seed and position, so each run builds the same text. With 18
    // words, seed 1 starts at index 7 and steps by 3: "book worker the turning server".
    const word = words[(seed * 7 + i * 3) % words.length];
    // Words 5, 28, 51 and so on are emphasised, and words 9, 50, 91 and so on become links unless
    // the first test already took them. This gives the parser nested elements and not just plain
    // text nodes.
    const piece = i % 23 === 5 ? `<em>${word}</em>` : i % 41 === 9 ? `<a href="#s${seed % SECTIONS}">${word}</a>` : word;
    parts.push(piece);
    // Markup counts towards the size, and the extra 1 stands for the space that join() puts after
    // the piece.
    length += piece.length + 1;
  }
  return `<p>${parts.join(' ')}.</p>`;
}

function xhtml(body, title = 'Chapter') {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en"><head><title>${title}</title></head><body>${body}</body></html>`;
}

/** One chapter of at least `bytes` of XHTML in `sections` sections, each a heading with an id and paragraphs. */
function longChapter(bytes, sections) {
  // The text is plain ASCII, so the string lengths summed below equal bytes. For 4.5 MiB in 240
  // sections this is 19661 bytes each, or about 32 paragraphs. A section ends only once it has
  // reached its share, so the total cannot fall short.
  const perSection = Math.ceil(bytes / sections);
  const out = [];
  for (let s = 0; s < sections; s++) {
    out.push(`<h2 id="s${s}">Section ${s + 1}</h2>`);
    let size = 0;
    for (let p = 0; size < perSection; p++) {
      const text = paragraph(s * 31 + p, 600);
      out.push(text);
      size += text.length;
    }
  }
  return xhtml(out.join('\n'), 'The long chapter');
}

function zip(files) {
  const archive = new yazl.ZipFile();
  // The EPUB container format wants this entry first and uncompressed, so that the file type can
  // be read at a fixed place in the archive. Keep it ahead of the loop.
  archive.addBuffer(Buffer.from('application/epub+zip'), 'mimetype', { compress: false });
  for (const [name, content] of Object.entries(files)) archive.addBuffer(Buffer.from(content), name);
  archive.end();
  // Listening after end() loses nothing: the executor runs at once, in the same turn, and the
  // stream does not flow before it has a data listener.
  return new Promise((resolve, reject) => {
    const chunks = [];
    archive.outputStream.on('data', (chunk) => chunks.push(chunk));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

/** An EPUB 3 book of these chapters (container paths under OEBPS/), with a navigation document of these entries. */
function epub(chapters, nav) {
  // The index forms the id in both manifest and spine, so the two must map over the same array.
  // Its order becomes the reading order.
  const manifest = chapters.map((c, i) => `<item id="c${i}" href="${c.href}" media-type="application/xhtml+xml"/>`).join('');
  const spine = chapters.map((_c, i) => `<itemref idref="c${i}"/>`).join('');
  // Labels and targets go into the markup unescaped, so callers must pass text without ampersands
  // or angle brackets.
  const navList = nav.map(([label, href]) => `<li><a href="${href}">${label}</a></li>`).join('');
  // The container file points at the package file, which lists the chapters. The package names no
  // cover image, and coverSearch depends on that.
  const files = {
    'META-INF/container.xml': `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    'OEBPS/content.opf': `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">bench</dc:identifier><dc:title>Bench book</dc:title><dc:language>en</dc:language></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${manifest}</manifest><spine>${spine}</spine></package>`,
    'OEBPS/nav.xhtml': `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>${navList}</ol></nav></body></html>`,
  };
  // Manifest and navigation both lie in OEBPS/, so a chapter's bare href resolves from either of
  // them.
  for (const chapter of chapters) files[`OEBPS/${chapter.href}`] = chapter.text;
  return zip(files);
}


/**
 * Gives text for the report only. A missed goal neither throws nor changes the exit code.
 */
const goal = (ok) => (ok ? 'goal met' : 'GOAL MISSED');
/**
 * Short times keep one decimal: 3.14 prints as "3.1 ms", 42.4 as "42 ms".
 */
const f = (ms) => `${ms.toFixed(ms < 10 ? 1 : 0)} ms`;

async function documentBuild(dir, BookWorkers) {
  // Also returned at the end, because pageCutting measures on this same chapter.
  const long = longChapter(4.5 * 1024 * 1024, SECTIONS);
  const chapters = [
    { href: 'front.xhtml', text: xhtml(`<h1>Front</h1>${paragraph(1, 2000)}`) },
    { href: 'long.xhtml', text: long },
    ...Array.from({ length: 4 }, (_, i) => ({ href: `ch${i}.xhtml`, text: xhtml(`<h1>Chapter ${i}</h1>${Array.from({ length: 60 }, (_x, p) => paragraph(i * 100 + p, 800)).join('')}`) })),
  ];
  // Makes 245 entries: one for the front, 240 anchors into the single long chapter and four for
  // the remaining chapters. slice(2) skips the front and long chapters, so the labels match the
  // numbers in the headings.
  const nav = [['Front', 'front.xhtml'], ...Array.from({ length: SECTIONS }, (_, s) => [`Section ${s + 1}`, `long.xhtml#s${s}`]), ...chapters.slice(2).map((c, i) => [`Chapter ${i}`, c.href])];
  const file = path.join(dir, 'large.epub');
  await writeFile(file, await epub(chapters, nav));
  const sha256 = createHash('sha256').update(await readFile(file)).digest('hex');
  const markup = chapters.reduce((sum, c) => sum + Buffer.byteLength(c.text), 0);
  console.log(`large EPUB: ${chapters.length} chapters, ${(markup / 1024 / 1024).toFixed(1)} MiB of XHTML, one chapter of ${(Buffer.byteLength(long) / 1024 / 1024).toFixed(1)} MiB with ${SECTIONS} table-of-contents anchors into it`);

  // With one worker, the repeated builds run in the thread that the first task has already
  // started.
  const workers = new BookWorkers({ workerScript, size: 1 });
  try {
    const task = { kind: 'document', format: 'epub', file, fileName: 'large.epub', sha256 };
    // Kept apart because it includes starting the worker. Its time stays out of the median, but
    // its stall still counts below.
    const first = await measured(() => workers.run(task));
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measured(() => workers.run(task)));
    const build = median(runs.map((r) => r.ms));
    // The largest value is taken, not the median, since one long pause is enough to hold up the
    // server's other requests. What is measured is this thread's loop, not the worker's.
    const stall = Math.max(first.stall, ...runs.map((r) => r.stall));
    console.log(`document build in a book worker: ${f(build)} (median of ${RUNS}; first with the worker's start ${f(first.ms)}), ${first.value.pages.length} pages, ${first.value.sections.length} sections`);
    console.log(`longest event-loop stall during the builds: ${f(stall)}  [goal under 50 ms: ${goal(stall < 50)}]`);
    // The reference runs after the builds, so that its garbage is not collected during them.
    // Reference: jsdom parsing the same chapters once, nothing else.
    const { window } = new JSDOM('');
    // The window is created outside, so the timed part is parsing alone. The parsed documents are
    // dropped at once.
    const parse = () => {
      for (const c of chapters) new window.DOMParser().parseFromString(c.text, 'application/xhtml+xml');
    };
    // An untimed pass first, so that the reference, like the builds, is measured warm.
    parse();
    const reference = median(Array.from({ length: RUNS }, () => {
      const start = performance.now();
      parse();
      return performance.now() - start;
    }));
    console.log(`jsdom parse of the same chapters: ${f(reference)} (median of ${RUNS})`);
    // Build time includes the way of the result back from the worker. As an example, 900 ms
    // against 450 ms gives 2.00, which meets the goal.
    console.log(`ratio (build / parse): ${(build / reference).toFixed(2)}  [goal under 3: ${goal(build / reference < 3)}]`);
  } finally {
    await workers.close();
  }
  return { file, long };
}

async function coverSearch(dir, BookWorkers, CoverCache) {
  // Neither chapter contains an image, so a search has to get through the large first chapter
  // without finding one.
  const chapters = [
    { href: 'first.xhtml', text: longChapter(4.5 * 1024 * 1024, 40) },
    { href: 'second.xhtml', text: xhtml(`<h1>Second</h1>${paragraph(2, 3000)}`) },
  ];
  const file = path.join(dir, 'no-cover.epub');
  await writeFile(file, await epub(chapters, [['First', 'first.xhtml'], ['Second', 'second.xhtml']]));
  const sha256 = createHash('sha256').update(await readFile(file)).digest('hex');
  const workers = new BookWorkers({ workerScript, size: 1 });
  try {
    // The worker is started first, as the server's is after its first book.
    await workers.run({ kind: 'spine-item', docId: sha256.slice(0, 16), file, index: 1 });
    const coversDir = path.join(dir, 'covers');
    // The costly search is handed over as a function, leaving it to the cache whether it has to
    // run.
    const find = () => workers.run({ kind: 'cover', file });
    // The covers folder has not been used yet and the cache object is new, so this request has no
    // earlier answer to draw on. The three requests must stay in this order, as each relies on
    // what the one before left behind.
    const cold = await measured(() => new CoverCache(coversDir).get(sha256, find));
    // A second cache object on the same folder separates an answer found on disk from one held in
    // memory. The request after the next repeats the question to this same object.
    const cache = new CoverCache(coversDir);
    const disk = await measured(() => cache.get(sha256, find));
    const memory = await measured(() => cache.get(sha256, find));
    console.log(`cover of a book without a declared cover, first chapter ${(Buffer.byteLength(chapters[0].text) / 1024 / 1024).toFixed(1)} MiB: answer ${cold.value === null ? 'none (the drawn first page stands in)' : cold.value.mediaType}`);
    console.log(`cover cold: ${f(cold.ms)}  [goal under 1 s: ${goal(cold.ms < 1000)}]; warm from disk: ${f(disk.ms)}, from memory: ${f(memory.ms)}  [goal under 50 ms: ${goal(disk.ms < 50 && memory.ms < 50)}]`);
    console.log(`longest event-loop stall during the cover request: ${f(Math.max(cold.stall, disk.stall, memory.stall))}  [goal under 50 ms: ${goal(Math.max(cold.stall, disk.stall, memory.stall) < 50)}]`);
  } finally {
    await workers.close();
  }
}

/** The client's page cutting, compiled from its source for this run, beside the built text walk. */
async function clientModules() {
  // transpileModule strips the types without checking them or resolving imports. The import of the
  // text walk is then rewritten to the path under which pageCutting serves it. The replacement
  // matches that exact quoted specifier, so a changed import in the source must be changed here
  // too.
  const source = await readFile(path.join(root, 'src/client/epub-pages/page-range.ts'), 'utf8');
  const pageRange = ts
    .transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } })
    .outputText.replace("'../../shared/epub-text.js'", "'/epub-text.js'");
  // The keys are the URL paths that the page imports, and the route handler looks them up as they
  // stand.
  return { '/page-range.js': pageRange, '/epub-text.js': await readFile(path.join(built, 'shared/epub-text.js'), 'utf8') };
}

/** In the browser: cold and warm times of cutting a page near the start and near the end of the chapter, ours and the walk from the body's start. */
async function measureInPage({ chapter, runs }) {
  // Playwright sends this function to the page as source, so it can use only its argument and what
  // it declares or imports itself. That is why it has a median of its own.
  const { cutRange } = await import('/page-range.js');
  const { textOf, domPositionAt, textOffsetOf, textLengthOf } = await import('/epub-text.js');
  // Each call parses the chapter anew, giving an item on which no cut has been made before.
  const fresh = () => {
    const doc = new DOMParser().parseFromString(chapter, 'application/xhtml+xml');
    const body = doc.getElementsByTagName('body')[0];
    return { html: doc.documentElement, body, text: textOf(body), css: '' };
  };
  // Stands for the plain way of cutting: both ends are found from the body's start, then the
  // offset and length of each element around the end are worked out by further walks. The results
  // are dropped, as only the time matters.
  const walkedCut = (item, from, to) => {
    const { body } = item;
    domPositionAt(body, from);
    const end = domPositionAt(body, to);
    // The end may lie in a text node, in which case the climb starts at its parent. It stops below
    // the body.
    for (let el = end.node.nodeType === 1 ? end.node : end.node.parentElement; el && el !== body; el = el.parentElement) {
      textOffsetOf(body, el);
      textLengthOf(el);
    }
  };
  const item = fresh();
  // Pages of about one sheet of text: the offsets matter here, not the page breaks.
  const pageLength = 1800;
  // Both ranges are 1800 characters long, so they differ only in position. For a text of 1,000,000
  // characters they are 1800 to 3600 and 996,400 to 998,200.
  const ranges = { start: [pageLength, 2 * pageLength], end: [item.text.length - 2 * pageLength, item.text.length - pageLength] };
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const cold = (cut, [from, to]) =>
    median(Array.from({ length: runs }, () => {
      // Parsing happens before the clock starts, so a cold figure covers the first cut on a new
      // item and not the loading.
      const spine = fresh();
      const start = performance.now();
      cut(spine, from, to);
      return performance.now() - start;
    }));
  // The first cut is untimed and prepares the shared item. Averaging 20 more gets below the
  // resolution of the browser's clock: 8 ms in all means 0.4 ms a cut.
  const warm = (cut, [from, to]) => {
    cut(item, from, to);
    const start = performance.now();
    for (let i = 0; i < 20; i++) cut(item, from, to);
    return (performance.now() - start) / 20;
  };
  return {
    pages: Math.round(item.text.length / pageLength),
    cold: { start: cold(cutRange, ranges.start), end: cold(cutRange, ranges.end) },
    warm: { start: warm(cutRange, ranges.start), end: warm(cutRange, ranges.end) },
    walked: { start: warm(walkedCut, ranges.start), end: warm(walkedCut, ranges.end) },
  };
}

async function pageCutting(long) {
  const { findChromium } = await import(pathToFileURL(path.join(built, 'desktop/system-tools.js')).href);
  let executablePath;
  try {
    // Throws when no browser is found. That skips this part alone, and the figures already printed
    // stand.
    executablePath = findChromium();
  } catch (error) {
    console.log(`EPUB page cutting: ${error.message}; skipped`);
    return;
  }
  // Loaded only once a browser is known to exist, so the other two parts do not need this package.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const modules = await clientModules();
    // Requests to this host are answered here and never reach the network. The blank page gives
    // the modules an HTTP origin to be imported from. The route has to be in place before goto.
    await page.route('http://bench.invalid/**', (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname in modules) return route.fulfill({ body: modules[pathname], contentType: 'text/javascript' });
      return route.fulfill({ body: '<!DOCTYPE html><title>bench</title>', contentType: 'text/html' });
    });
    await page.goto('http://bench.invalid/');
    const r = await page.evaluate(measureInPage, { chapter: long, runs: RUNS });
    console.log(`EPUB page cutting in Chromium, the ${(Buffer.byteLength(long) / 1024 / 1024).toFixed(1)} MiB chapter (about ${r.pages} pages): a page near its start and one near its end`);
    console.log(`cutRange cold (first page of a freshly loaded item): near the start ${f(r.cold.start)}, near the end ${f(r.cold.end)}; ratio ${(r.cold.end / r.cold.start).toFixed(2)}  [goal within 3: ${goal(r.cold.end / r.cold.start <= 3)}]`);
    console.log(`cutRange warm: near the start ${f(r.warm.start)}, near the end ${f(r.warm.end)}; ratio ${(r.warm.end / r.warm.start).toFixed(2)}`);
    console.log(`reference, positions found by walking from the body's start: near the start ${f(r.walked.start)}, near the end ${f(r.walked.end)}; ratio ${(r.walked.end / r.walked.start).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

export async function run() {
  if (!existsSync(workerScript)) {
    console.log(`missing ${path.relative(process.cwd(), workerScript)}: build the server first (npm run build:main)`);
    return;
  }
  const { BookWorkers } = await import(pathToFileURL(path.join(built, 'server/book-workers.js')).href);
  const { CoverCache } = await import(pathToFileURL(path.join(built, 'server/library/cover-cache.js')).href);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-epub-document-'));
  try {
    // The parts run one after another, and each closes its workers or browser before the next
    // starts, so they do not compete for the processor.
    const { long } = await documentBuild(dir, BookWorkers);
    await coverSearch(dir, BookWorkers, CoverCache);
    await pageCutting(long);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run();
