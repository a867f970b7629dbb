// The sandboxed frame a page sheet is shown in: no script of a book runs there, and it loads
// pictures, media, styles and fonts from the book server only.
import { SHEET } from './sheet.js';

export const FRAME_POLICY =
  "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'";

const FRAME_SOURCE = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}"></head><body></body></html>`;

export interface FrameAttributes {
  /** Same origin only, so the app can reach the frame's document; nothing else is allowed. */
  sandbox: string;
  srcdoc: string;
}

export function frameAttributes(): FrameAttributes {
  return { sandbox: 'allow-same-origin', srcdoc: FRAME_SOURCE };
}

/** A page frame: the sandbox and inline document of `frameAttributes`, shown as a block without a border. */
export function createPageFrame(doc: Document = document): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  const { sandbox, srcdoc } = frameAttributes();
  // The sandbox is set before the source, so the document never loads without it.
  frame.setAttribute('sandbox', sandbox);
  frame.srcdoc = srcdoc;
  frame.style.display = 'block';
  frame.style.border = '0';
  return frame;
}

function loadedSource(frame: HTMLIFrameElement): Document | null {
  const doc = frame.contentDocument;
  return doc && doc.URL === 'about:srcdoc' && doc.readyState === 'complete' ? doc : null;
}

/** The frame's document once its inline source document has loaded. */
export function frameDocument(frame: HTMLIFrameElement): Promise<Document> {
  const ready = loadedSource(frame);
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    frame.addEventListener(
      'load',
      () => {
        const doc = loadedSource(frame);
        if (doc) resolve(doc);
        else reject(new Error("the page's frame didn't load"));
      },
      { once: true },
    );
  });
}

/**
 * Lays the frame out at the sheet's own 600 x 800 and scales the element to `width`, so the
 * book's media queries and viewport units see the same size at every size a page is shown.
 */
export function scaleFrame(frame: HTMLIFrameElement, width: number): void {
  frame.style.width = `${SHEET.w}px`;
  frame.style.height = `${SHEET.h}px`;
  frame.style.transformOrigin = '0 0';
  frame.style.transform = `scale(${width / SHEET.w})`;
}
