// The client's one open PDF document. pdf.js parses in its own worker; the support files it asks
// for (character maps, colour profiles, standard fonts, WebAssembly decoders) are served beside the
// client's assets under /pdfjs/.
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { sourcePdfUrl } from '../../api.js';

const SUPPORT = '/pdfjs/';

let library: Promise<typeof import('pdfjs-dist')> | null = null;

function pdfLibrary(): Promise<typeof import('pdfjs-dist')> {
  library ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
  );
  return library;
}

let open: { docId: string; task: Promise<PDFDocumentLoadingTask>; document: Promise<PDFDocumentProxy> } | null = null;

/** The book's PDF document; the same promise while the book stays the open one. */
export function getPdfDocument(docId: string): Promise<PDFDocumentProxy> {
  if (open?.docId === docId) return open.document;
  // Renders still waiting on the old book fail with pdf.js's error for a destroyed document.
  if (open) void open.task.then((task) => task.destroy()).catch(() => undefined);
  const task = pdfLibrary().then((pdfjs) =>
    pdfjs.getDocument({
      url: sourcePdfUrl(docId),
      isEvalSupported: false,
      cMapUrl: `${SUPPORT}cmaps/`,
      cMapPacked: true,
      iccUrl: `${SUPPORT}iccs/`,
      standardFontDataUrl: `${SUPPORT}standard_fonts/`,
      wasmUrl: `${SUPPORT}wasm/`,
    }),
  );
  const entry = { docId, task, document: task.then((loading) => loading.promise) };
  open = entry;
  entry.document.catch(() => {
    // Forgotten, so the next call tries again.
    if (open === entry) open = null;
  });
  return entry.document;
}
