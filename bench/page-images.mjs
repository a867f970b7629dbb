// Page images: every page of a 300-page PDF at the three widths, through the page-image service
// and its render workers, against poppler's pdftoppm on the same file. Needs the built server
// files (npx tsc -p tsconfig.json).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'build/main');
const workerScript = path.join(built, 'workers/page-render-worker.js');
const PAGES = 300;
/**
 * Each width names a folder of the service's output and a file prefix of pdftoppm's, and each adds
 * 300 images to the expected total.
 */
const WIDTHS = [128, 384, 960];
/**
 * The service is given this id at registration, and the images are later counted in the folder of
 * the same name.
 */
const DOC_ID = 'be0c4a9e5f1d2b37';

/** Pages of running text with a figure of lines, boxes and curves, as a technical book has. */
async function makeBook(pageCount) {
  const pdf = await PDFDocument.create();
  const body = await pdf.embedFont(StandardFonts.TimesRoman);
  const heading = await pdf.embedFont(StandardFonts.HelveticaBold);
  const words = 'the page image service draws every page of the open book in worker threads while the reader waits'.split(' ');
  for (let n = 1; n <= pageCount; n++) {
    const page = pdf.addPage([612, 792]);
    page.drawText(`Chapter ${Math.ceil(n / 20)}, page ${n}`, { x: 72, y: 720, size: 18, font: heading });
    for (let line = 0; line < 22; line++) {
      // Page and line shift the starting word, so neighbouring lines differ while each run draws
      // the same book. Page 1 starts at word 7: "of the open book".
      const text = Array.from({ length: 14 }, (_, i) => words[(n * 7 + line * 5 + i) % words.length]).join(' ');
      // PDF coordinates start at the bottom left, so lines go down as y falls. The last of the 22
      // sits at 396, clear of the figure, whose axis ends at 350.
      page.drawText(text, { x: 72, y: 690 - line * 14, size: 10.5, font: body });
    }
    // The figure: axes, a grid of boxes and a curve made of segments.
    page.drawLine({ start: { x: 90, y: 120 }, end: { x: 540, y: 120 }, thickness: 1.2 });
    page.drawLine({ start: { x: 90, y: 120 }, end: { x: 90, y: 350 }, thickness: 1.2 });
    for (let i = 0; i < 12; i++) {
      // Heights run from 20 to 199, which keeps the bars below the top of the axis. On page 1 the
      // first bar is 33 high.
      const h = 20 + ((n * 13 + i * 29) % 180);
      page.drawRectangle({ x: 100 + i * 36, y: 121, width: 26, height: h, color: rgb(0.2 + (i % 3) * 0.2, 0.45, 0.75), borderColor: rgb(0, 0, 0), borderWidth: 0.5 });
    }
    let previous = { x: 90, y: 200 };
    for (let i = 1; i <= 45; i++) {
      // The curve stays between 145 and 325, and the page number shifts its phase, so no figure is
      // simply a copy of the one before.
      const next = { x: 90 + i * 10, y: 235 + 90 * Math.sin((i + n) / 6) };
      page.drawLine({ start: previous, end: next, thickness: 1.5, color: rgb(0.8, 0.1, 0.1) });
      previous = next;
    }
    page.drawCircle({ x: 470, y: 300, size: 30, borderColor: rgb(0.1, 0.5, 0.2), borderWidth: 2 });
    page.drawText(`Figure ${n}. Values drawn with vector paths.`, { x: 90, y: 95, size: 9, font: body });
    page.drawText(String(n), { x: 300, y: 40, size: 10, font: body });
  }
  return pdf.save();
}

function hasPdftoppm() {
  // error is set when the program could not be started, for instance because it is not installed.
  // The exit status is not looked at.
  return spawnSync('pdftoppm', ['-v'], { stdio: 'ignore' }).error === undefined;
}

/** pdftoppm, installed from Debian's poppler-utils when missing and allowed. */
function ensurePdftoppm() {
  if (hasPdftoppm()) return true;
  // getuid does not exist on Windows. The optional call then gives undefined, which leads to the
  // message as for any user who is not root.
  if (process.getuid?.() !== 0) {
    console.log('[bench] pdftoppm is missing: install poppler-utils (apt-get install -y poppler-utils)');
    return false;
  }
  console.log('[bench] installing poppler-utils for pdftoppm');
  const install = () => spawnSync('apt-get', ['install', '-y', 'poppler-utils'], { stdio: 'inherit' }).status === 0;
  // A failed first attempt may come from missing or old package lists, so they are refreshed and
  // the install is tried once more. The answer comes from looking for the program again, not from
  // apt's status.
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    install();
  }
  return hasPdftoppm();
}

async function countFiles(dir, suffix) {
  return (await readdir(dir)).filter((name) => name.endsWith(suffix)).length;
}

async function renderWithService(pdfPath, dir) {
  const { PageImageService } = await import(pathToFileURL(path.join(built, 'server/page-images/page-image-service.js')).href);
  const { PdfRasterizer } = await import(pathToFileURL(path.join(built, 'server/page-images/pdf-rasterizer.js')).href);
  const rasterizer = new PdfRasterizer({ workerScript });
  const service = new PageImageService({ dir, rasterizers: { pdf: rasterizer } });
  // The clock starts after the modules are loaded and stops before the service closes, so neither
  // loading nor shutdown counts.
  const started = performance.now();
  await service.register(DOC_ID, 'pdf', pdfPath, PAGES);
  const requests = [];
  // All 900 images are requested at once, and how many are drawn at a time is left to the service.
  // One failed request rejects the whole run.
  for (const width of WIDTHS) for (let page = 1; page <= PAGES; page++) requests.push(service.imagePath(DOC_ID, width, page));
  await Promise.all(requests);
  const seconds = (performance.now() - started) / 1000;
  await service.close();
  // Counts files on disk instead of settled promises, so the caller can tell whether each image
  // was really written.
  let images = 0;
  for (const width of WIDTHS) images += await countFiles(path.join(dir, DOC_ID, `w${width}`), '.jpg');
  return { seconds, images, workers: rasterizer.concurrency };
}

function renderWithPdftoppm(pdfPath, dir) {
  const started = performance.now();
  for (const width of WIDTHS) {
    // A height of -1 keeps the page's proportions: 384 px wide gives about 497 px high. The three
    // widths run one after another, and a failing call throws.
    execFileSync('pdftoppm', ['-jpeg', '-scale-to-x', String(width), '-scale-to-y', '-1', pdfPath, path.join(dir, `w${width}`)]);
  }
  return (performance.now() - started) / 1000;
}

export async function run() {
  if (!existsSync(workerScript)) throw new Error(`${workerScript} is missing: build first (npx tsc -p tsconfig.json)`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-page-images-'));
  try {
    const pdfPath = path.join(dir, 'book.pdf');
    await writeFile(pdfPath, await makeBook(PAGES));
    const total = PAGES * WIDTHS.length;
    console.log(`[bench] page images: ${PAGES} pages x ${WIDTHS.join('/')} px = ${total} JPEGs`);

    const ours = await renderWithService(pdfPath, path.join(dir, 'ours'));
    // Missing images would make the time look better than it is, so a short count ends the run
    // before any ratio is printed. The same holds for pdftoppm below.
    if (ours.images !== total) throw new Error(`the service drew ${ours.images} of ${total} images`);
    console.log(`[bench] page-image service (${ours.workers} workers): ${ours.seconds.toFixed(2)} s`);

    // Without pdftoppm the service's own time is still returned, with null for the figures that
    // need the comparison.
    if (!ensurePdftoppm()) return { ours: ours.seconds, reference: null, ratio: null };
    const referenceDir = path.join(dir, 'pdftoppm');
    // pdftoppm does not create its output folder, so it must exist beforehand.
    await mkdir(referenceDir);
    const reference = renderWithPdftoppm(pdfPath, referenceDir);
    const referenceImages = await countFiles(referenceDir, '.jpg');
    if (referenceImages !== total) throw new Error(`pdftoppm drew ${referenceImages} of ${total} images`);
    console.log(`[bench] pdftoppm -jpeg -scale-to-x <w> -scale-to-y -1: ${reference.toFixed(2)} s`);

    // Below 1 the service is faster: 12 s against 15 s gives 0.80.
    const ratio = ours.seconds / reference;
    console.log(`[bench] ratio (service / pdftoppm): ${ratio.toFixed(2)}`);
    return { ours: ours.seconds, reference, ratio };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Setting exitCode instead of calling exit() reports the failure and still lets pending output
  // be written. By then run() has already removed its temporary folder.
  run().catch((error) => {
    console.error('[bench]', error);
    process.exitCode = 1;
  });
}
