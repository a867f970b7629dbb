/** Reads a whole PDF book into its passages and figures, one page at a time. */
import { readFile } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { AnnotationMode, OPS, VerbosityLevel, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { ChunkRecord } from '../server/search/embed-messages.js';
import type { ChunkKind } from '../shared/search-types.js';
import { detectFigures, imageBoxes } from '../shared/page-figures.js';
import { chunkPassages, textLines, type Box, type PageSize, type TextRun } from '../shared/page-passages.js';

export interface PageChunk {
  kind: ChunkKind;
  /** 1-based. */
  page: number;
  /** The passage's text or the figure's caption. */
  text: string;
  /** Points, origin at the page's top-left. */
  box: Box;
  pageSize: PageSize;
}

/** `onPage` hears each page read (pages done, page count); a failure it throws ends the reading. */
export async function extractChunks(
  pdfPath: string,
  onPage: (done: number, total: number) => void = () => {},
): Promise<{ passages: PageChunk[]; figures: PageChunk[] }> {
  const bytes = await readFile(pdfPath);
  // pdf.js takes over (detaches) the buffer it is given; this one is read for it alone.
  const task = getDocument({
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    isEvalSupported: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  const passages: PageChunk[] = [];
  const figures: PageChunk[] = [];
  try {
    const pdf = await task.promise;
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      try {
        const viewport = page.getViewport({ scale: 1 });
        const pageSize = { width: viewport.width, height: viewport.height };
        const content = await page.getTextContent();
        const lines = textLines(content.items as TextRun[], viewport);
        for (const passage of chunkPassages(lines, pageSize)) {
          passages.push({ kind: 'passage', page: n, text: passage.text, box: passage.box, pageSize });
        }
        const operators = await page.getOperatorList({ annotationMode: AnnotationMode.DISABLE });
        for (const figure of detectFigures(imageBoxes(operators, viewport, OPS), lines, pageSize)) {
          figures.push({ kind: 'figure', page: n, text: figure.caption, box: figure.box, pageSize });
        }
      } finally {
        page.cleanup();
      }
      onPage(n, pdf.numPages);
      // pdf.js chains its work as microtasks: a turn of the event loop lets queries in meanwhile.
      await nextTurn();
    }
    return { passages, figures };
  } finally {
    await task.destroy();
  }
}

/** A chunk as the search index stores it: its box as fractions of its page, origin at the top-left. */
export function chunkRecord(chunk: PageChunk): ChunkRecord {
  const { width, height } = chunk.pageSize;
  return {
    kind: chunk.kind,
    page: chunk.page,
    text: chunk.text,
    box: { x: chunk.box.x / width, y: chunk.box.y / height, w: chunk.box.w / width, h: chunk.box.h / height },
  };
}
