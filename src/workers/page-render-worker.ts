// Page render worker: draws one PDF page per message with PDFium and writes it as a JPEG.
import { randomUUID } from 'node:crypto';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { PDFiumLibrary, type PDFiumDocument } from '@hyzyla/pdfium';
import sharp from 'sharp';
import type { PageRenderMessage, PageRenderReply } from '../server/page-images/pdf-rasterizer.js';

// Several workers run side by side: each encodes on its own thread only.
sharp.concurrency(1);
sharp.cache(false);

let library: Promise<PDFiumLibrary> | undefined;

/** The last opened PDF stays open: background work draws one book page after page. */
let current: { path: string; stamp: string; document: PDFiumDocument } | undefined;

async function documentAt(pdfPath: string): Promise<PDFiumDocument> {
  const info = await stat(pdfPath);
  // A file replaced under the same name is a different book: reopen it.
  const stamp = `${info.size}:${info.mtimeMs}`;
  if (current && current.path === pdfPath && current.stamp === stamp) return current.document;
  if (current) {
    current.document.destroy();
    current = undefined;
  }
  library ??= PDFiumLibrary.init().catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  const bytes = await readFile(pdfPath);
  const document = await (await library).loadDocument(bytes);
  current = { path: pdfPath, stamp, document };
  return document;
}

function checkMessage(message: PageRenderMessage): void {
  const { pdfPath, page, width, outPath, quality } = message ?? ({} as PageRenderMessage);
  if (typeof pdfPath !== 'string' || typeof outPath !== 'string' || !pdfPath || !outPath) {
    throw new Error('A render message needs pdfPath and outPath');
  }
  if (!Number.isInteger(page) || page < 1) throw new Error(`Invalid page number: ${page}`);
  if (!Number.isInteger(width) || width < 1 || width > 10_000) throw new Error(`Invalid image width: ${width}`);
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new Error(`Invalid JPEG quality: ${quality}`);
}

async function writeAtomically(outPath: string, bytes: Buffer): Promise<void> {
  const temp = `${outPath}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, outPath);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

async function renderPage(message: PageRenderMessage): Promise<void> {
  checkMessage(message);
  const document = await documentAt(message.pdfPath);
  // PDFium does not check the index itself.
  const pageCount = document.getPageCount();
  if (message.page > pageCount) throw new Error(`no page ${message.page} in the book (${pageCount} pages)`);
  // A fresh page each time: PDFium closes the page after one render.
  const page = document.getPage(message.page - 1);
  const { originalWidth, originalHeight } = page.getOriginalSize();
  if (!(originalWidth > 0 && originalHeight > 0)) throw new Error(`page ${message.page} could not be loaded`);
  const width = message.width;
  const height = Math.max(1, Math.round((width * originalHeight) / originalWidth));
  const bitmap = await page.render({ render: 'bitmap', width, height });
  const jpeg = await sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } })
    .removeAlpha()
    // Huffman optimisation doubles the encode time for a few per cent of a cache file's size.
    .jpeg({ quality: message.quality, optimiseCoding: false })
    .toBuffer();
  await writeAtomically(message.outPath, jpeg);
}

const port = parentPort;
if (!port) throw new Error('page-render-worker must run as a worker thread');

// One page at a time, one reply per message, in order.
let queue = Promise.resolve();
port.on('message', (message: PageRenderMessage) => {
  queue = queue.then(async () => {
    let reply: PageRenderReply;
    try {
      await renderPage(message);
      reply = { ok: true };
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
});
