// Building the book document of a 1000-page PDF with an outline of 334 entries, against poppler's pdfinfo reading every
// page's size of the same file; and the longest stall of the server's event loop while the book is imported.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pdfLib from 'pdf-lib';
import { measured, median } from './lib/measure.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const builderPath = path.join(here, '..', 'build', 'main', 'server', 'documents', 'pdf-document.js');
const workersPath = path.join(here, '..', 'build', 'main', 'server', 'book-workers.js');
const workerScript = path.join(here, '..', 'build', 'main', 'workers', 'book-worker.js');
const PAGES = 1000;
const RUNS = 5;
/** One outline entry per this many pages. */
const OUTLINE_EVERY = 3;

/** Regroups the page tree into nodes of ten kids, as book PDFs usually have it, in place of pdf-lib's one flat list. */
function balancePageTree(doc) {
  const { PDFName } = pdfLib;
  const ctx = doc.context;
  const root = doc.catalog.Pages();
  const rootRef = doc.catalog.get(PDFName.of('Pages'));
  let level = root.Kids().asArray().map((ref) => ({ ref, count: 1 }));
  while (level.length > 10) {
    const next = [];
    for (let i = 0; i < level.length; i += 10) {
      const chunk = level.slice(i, i + 10);
      const ref = ctx.nextRef();
      const count = chunk.reduce((sum, kid) => sum + kid.count, 0);
      ctx.assign(ref, ctx.obj({ Type: 'Pages', Parent: rootRef, Kids: chunk.map((kid) => kid.ref), Count: count }));
      for (const kid of chunk) ctx.lookup(kid.ref).set(PDFName.of('Parent'), ref);
      next.push({ ref, count });
    }
    level = next;
  }
  root.set(PDFName.of('Kids'), ctx.obj(level.map((kid) => kid.ref)));
}

/** Writes a 1000-page Letter PDF with one outline entry per 20 pages. */
export async function makeBook(file, balanced) {
  const { PDFDocument, StandardFonts } = pdfLib;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [];
  for (let n = 1; n <= PAGES; n++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Chapter ${Math.ceil(n / 20)}, page ${n}`, { x: 72, y: 700, size: 14, font });
    pages.push(page);
  }
  // An outline of a few hundred entries, so the build resolves destinations too.
  const outline = doc.context.nextRef();
  const items = [];
  for (let n = 1; n <= PAGES; n += OUTLINE_EVERY) items.push({ ref: doc.context.nextRef(), page: pages[n - 1], title: `Section ${Math.ceil(n / OUTLINE_EVERY)}` });
  items.forEach((item, i) => {
    const dict = doc.context.obj({
      Title: pdfLib.PDFHexString.fromText(item.title),
      Parent: outline,
      Dest: [item.page.ref, 'XYZ', 0, 720, null],
    });
    if (i > 0) dict.set(pdfLib.PDFName.of('Prev'), items[i - 1].ref);
    if (i < items.length - 1) dict.set(pdfLib.PDFName.of('Next'), items[i + 1].ref);
    doc.context.assign(item.ref, dict);
  });
  doc.context.assign(outline, doc.context.obj({ Type: 'Outlines', First: items[0].ref, Last: items.at(-1).ref, Count: items.length }));
  doc.catalog.set(pdfLib.PDFName.of('Outlines'), outline);
  if (balanced) balancePageTree(doc);
  await writeFile(file, await doc.save());
}

function hasPdfinfo() {
  return spawnSync('pdfinfo', ['-v']).error === undefined;
}

/** pdfinfo comes with poppler-utils; as root we install it, otherwise we say what is missing. */
function ensurePdfinfo() {
  if (hasPdfinfo()) return true;
  if (process.getuid?.() === 0) {
    console.log('installing poppler-utils for pdfinfo ...');
    spawnSync('apt-get', ['install', '-y', 'poppler-utils'], { stdio: 'inherit' });
    if (hasPdfinfo()) return true;
  }
  console.log('pdfinfo is missing: install poppler-utils (apt-get install poppler-utils) to compare with it');
  return false;
}


async function timeRuns(once) {
  await once(); // warm-up
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return median(times);
}


/** The import's build as the server runs it (in a book worker), against the same build in this thread. */
async function importStalls(shape, file, sha256, readPdfDocument) {
  const { BookWorkers } = await import(pathToFileURL(workersPath).href);
  const workers = new BookWorkers({ workerScript, size: 1 });
  try {
    const task = { kind: 'document', format: 'pdf', file, fileName: 'book.pdf', sha256 };
    await workers.run(task);
    const inWorker = await measured(() => workers.run(task));
    const here = await measured(() => readPdfDocument(file, 'book.pdf', sha256));
    const entries = inWorker.value.sections.length;
    console.log(
      `${shape}: longest event-loop stall during the import (${entries} sections): in a book worker ${inWorker.stall.toFixed(1)} ms` +
        ` [goal under 50 ms: ${inWorker.stall < 50 ? 'goal met' : 'GOAL MISSED'}]; built in this thread ${here.stall.toFixed(1)} ms`,
    );
  } finally {
    await workers.close();
  }
}

export async function run() {
  if (!existsSync(builderPath)) {
    console.log(`missing ${path.relative(process.cwd(), builderPath)}: build the server first (npm run build:main)`);
    return;
  }
  const { readPdfDocument } = await import(pathToFileURL(builderPath).href);
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-pdf-document-'));
  try {
    const withPdfinfo = ensurePdfinfo();
    // pdf.js walks a flat page tree from its start for every page, so the two shapes differ.
    for (const [shape, balanced] of [['flat page tree', false], ['balanced page tree', true]]) {
      const file = path.join(dir, `${balanced ? 'balanced' : 'flat'}.pdf`);
      await makeBook(file, balanced);
      const sha256 = createHash('sha256').update(await readFile(file)).digest('hex');

      let pageCount = 0;
      const ours = await timeRuns(async () => {
        pageCount = (await readPdfDocument(file, 'book.pdf', sha256)).pages.length;
      });
      console.log(`${shape}: readPdfDocument, ${pageCount} pages: ${ours.toFixed(1)} ms (median of ${RUNS})`);
      await importStalls(shape, file, sha256, readPdfDocument);
      if (!withPdfinfo) continue;
      const reference = await timeRuns(async () => {
        const result = spawnSync('pdfinfo', ['-l', String(PAGES), file], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
        if (result.status !== 0) throw new Error(`pdfinfo failed: ${result.stderr}`);
      });
      console.log(`${shape}: pdfinfo -l ${PAGES}: ${reference.toFixed(1)} ms (median of ${RUNS})`);
      console.log(`${shape}: ratio (ours / pdfinfo): ${(ours / reference).toFixed(2)}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run();
