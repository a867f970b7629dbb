// Input inside an interactive EPUB page frame: links are followed, previewed or opened outside the
// app, and the user's input is dispatched again on the frame element, so keys, wheel turns, pinches
// and context menus work over EPUB pages as over PDF pages.
import { clearOtherEpubSelections } from '../highlights/epub-frames.js';

export interface FrameLinkHandlers {
  follow(href: string): void;
  peek(href: string, anchor: DOMRect): void;
  unpeek(): void;
}

const FORWARDED = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
  'wheel',
  'keydown',
  'keyup',
] as const;

const EXTERNAL = /^(https?|mailto):/i;

/** Maps a point of the frame's layout to window coordinates. */
export function frameToWindow(frame: HTMLElement, x: number, y: number): { x: number; y: number; sx: number; sy: number } {
  const rect = frame.getBoundingClientRect();
  const sx = rect.width / (frame.clientWidth || 1);
  const sy = rect.height / (frame.clientHeight || 1);
  return { x: rect.left + x * sx, y: rect.top + y * sy, sx, sy };
}

function linkOf(target: EventTarget | null): Element | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 1) node = node.parentNode;
  const link = (node as Element | null)?.closest?.('a[href]') ?? null;
  return link;
}

function copyEvent(frame: HTMLIFrameElement, event: Event): Event {
  const base = { bubbles: true, cancelable: true, composed: true };
  const view = frame.ownerDocument.defaultView ?? window;
  if (event.type === 'keydown' || event.type === 'keyup') {
    const key = event as KeyboardEvent;
    return new view.KeyboardEvent(key.type, {
      ...base,
      key: key.key,
      code: key.code,
      location: key.location,
      repeat: key.repeat,
      isComposing: key.isComposing,
      altKey: key.altKey,
      ctrlKey: key.ctrlKey,
      metaKey: key.metaKey,
      shiftKey: key.shiftKey,
    });
  }
  const mouse = event as MouseEvent;
  const point = frameToWindow(frame, mouse.clientX, mouse.clientY);
  const init: MouseEventInit = {
    ...base,
    altKey: mouse.altKey,
    ctrlKey: mouse.ctrlKey,
    metaKey: mouse.metaKey,
    shiftKey: mouse.shiftKey,
    button: mouse.button,
    buttons: mouse.buttons,
    detail: mouse.detail,
    screenX: mouse.screenX,
    screenY: mouse.screenY,
    clientX: point.x,
    clientY: point.y,
  };
  if (event.type === 'wheel') {
    const wheel = event as WheelEvent;
    return new view.WheelEvent(wheel.type, {
      ...init,
      deltaX: wheel.deltaX,
      deltaY: wheel.deltaY,
      deltaZ: wheel.deltaZ,
      deltaMode: wheel.deltaMode,
    });
  }
  if (event.type.startsWith('pointer')) {
    const pointer = event as PointerEvent;
    return new view.PointerEvent(pointer.type, {
      ...init,
      pointerId: pointer.pointerId,
      pointerType: pointer.pointerType,
      isPrimary: pointer.isPrimary,
      width: pointer.width,
      height: pointer.height,
      pressure: pointer.pressure,
    });
  }
  return new view.MouseEvent(mouse.type, init);
}

/** Adds the link handling and the input forwarding to the frame's document; returns their removal. */
export function forwardFrameInput(frame: HTMLIFrameElement, doc: Document, links: FrameLinkHandlers): () => void {
  let hovered: Element | null = null;
  const listeners: [string, (event: Event) => void][] = [];
  const on = (type: string, listener: (event: Event) => void) => {
    // Chromium makes a document's wheel listeners passive unless told otherwise, and a passive
    // listener cannot cancel: Ctrl+wheel would zoom the frame's page besides the reader.
    doc.addEventListener(type, listener, { passive: false });
    listeners.push([type, listener]);
  };

  on('click', (event) => {
    const link = linkOf(event.target);
    if (!link) return;
    // The frame never navigates.
    event.preventDefault();
    if ((event as MouseEvent).button !== 0) return;
    links.unpeek();
    const href = link.getAttribute('href')!;
    if (href.startsWith('epub:')) links.follow(href);
    else if (EXTERNAL.test(href)) window.open(href, '_blank', 'noopener,noreferrer');
  });
  on('pointerover', (event) => {
    const link = linkOf(event.target);
    if (link === hovered) return;
    if (hovered) links.unpeek();
    hovered = link;
    const href = link?.getAttribute('href');
    if (link && href?.startsWith('epub:')) {
      const box = link.getBoundingClientRect();
      const corner = frameToWindow(frame, box.left, box.top);
      links.peek(href, new DOMRect(corner.x, corner.y, box.width * corner.sx, box.height * corner.sx));
    }
  });
  on('pointerout', (event) => {
    if (!hovered) return;
    const to = (event as PointerEvent).relatedTarget as Node | null;
    if (to && hovered.contains(to)) return;
    hovered = null;
    links.unpeek();
  });
  on('pointerdown', () => clearOtherEpubSelections(frame));
  for (const type of FORWARDED) {
    on(type, (event) => {
      const copy = copyEvent(frame, event);
      if (!frame.dispatchEvent(copy)) event.preventDefault();
    });
  }
  return () => {
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener);
  };
}
