// The spine text of a prepared EPUB item and positions in it. The server paginates by this
// count and the browser cuts pages and places highlights by it, so both sides import this one
// walk. It uses only standard DOM calls (node types, first child and next sibling, local names),
// so it runs over jsdom and over the browser's own documents alike.
import type { EpubPosition } from './book-document.js';

/** The text unit that stands for one media element. */
export const OBJECT_REPLACEMENT = '\uFFFC';

/** Elements that count as one text unit and whose children are not visited. */
export const MEDIA_ELEMENTS: ReadonlySet<string> = new Set(['img', 'image', 'video', 'audio']);

// Node type numbers, not the `Node` global: jsdom documents are made outside any global window.
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

export function isTextUnit(node: Node): node is CharacterData {
  return node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE;
}

export function isMediaElement(node: Node): node is Element {
  return node.nodeType === ELEMENT_NODE && MEDIA_ELEMENTS.has((node as Element).localName.toLowerCase());
}

/**
 * Callbacks of the text walk, each given the text offset where its node starts.
 * A callback that returns true stops the walk.
 */
export interface TextWalkVisitor {
  /** A text or CDATA node: a unit of its length. */
  text?(node: CharacterData, offset: number): boolean | void;
  /** A media element: a unit of length 1; its children are not visited. */
  media?(element: Element, offset: number): boolean | void;
  /** Any other element, before its children. */
  enter?(element: Element, offset: number): boolean | void;
  /** Any other element, after its children. */
  leave?(element: Element, offset: number): void;
  /** Comments, processing instructions and the like: they count nothing. */
  other?(node: Node, offset: number): boolean | void;
}

/**
 * Walks the text units under `root` in document order and returns the offset reached: the
 * whole text length, or the offset of the node whose callback stopped the walk. A text node or
 * media element given as the root is a single unit. Comments and other nodes count nothing.
 */
export function walkText(root: Node, visitor: TextWalkVisitor): number {
  if (isTextUnit(root)) return visitor.text?.(root, 0) ? 0 : root.data.length;
  if (isMediaElement(root)) return visitor.media?.(root, 0) ? 0 : 1;
  let offset = 0;
  let node: Node | null = root.firstChild;
  // Iterative, so deeply nested markup cannot exhaust the stack.
  while (node) {
    if (isTextUnit(node)) {
      if (visitor.text?.(node, offset)) return offset;
      offset += node.data.length;
    } else if (isMediaElement(node)) {
      if (visitor.media?.(node, offset)) return offset;
      offset += 1;
    } else if (node.nodeType === ELEMENT_NODE) {
      const element = node as Element;
      if (visitor.enter?.(element, offset)) return offset;
      if (element.firstChild) {
        node = element.firstChild;
        continue;
      }
      visitor.leave?.(element, offset);
    } else if (visitor.other?.(node, offset)) {
      return offset;
    }
    let current: Node = node;
    while (!current.nextSibling) {
      const parent = current.parentNode;
      if (!parent || parent === root) return offset;
      current = parent;
      visitor.leave?.(current as Element, offset);
    }
    node = current.nextSibling;
  }
  return offset;
}

/** The spine text of a subtree: its text units joined, U+FFFC for each media element. */
export function textOf(node: Node): string {
  const parts: string[] = [];
  walkText(node, {
    text: (unit) => void parts.push(unit.data),
    media: () => void parts.push(OBJECT_REPLACEMENT),
  });
  return parts.join('');
}

/** The length of a subtree's spine text, without building it. */
export function textLengthOf(node: Node): number {
  return walkText(node, {});
}

/**
 * The text offset at which `node` starts under `root`: the units before it. A node inside a
 * media element starts at that element; a node outside `root` gives the whole text length.
 */
export function textOffsetOf(root: Node, node: Node): number {
  if (node === root) return 0;
  if (!root.contains(node)) return textLengthOf(root);
  let found = -1;
  const reached = walkText(root, {
    text: (unit, offset) => unit === node && ((found = offset), true),
    media: (element, offset) => element.contains(node) && ((found = offset), true),
    enter: (element, offset) => element === node && ((found = offset), true),
    other: (other, offset) => other === node && ((found = offset), true),
  });
  return found >= 0 ? found : reached;
}

/** A DOM position: a node and an offset into it (characters of a text node, else child index). */
export interface DomPosition {
  node: Node;
  offset: number;
}

/**
 * The DOM position of a text offset: inside the first unit that ends beyond it. An offset at
 * the boundary of two text nodes falls at the start of the second; one at or after the end
 * falls at the end of `root`.
 */
export function domPositionAt(root: Node, offset: number): DomPosition {
  let position: DomPosition | undefined;
  walkText(root, {
    text: (unit, start) => {
      if (start + unit.data.length <= offset) return false;
      position = { node: unit, offset: Math.max(0, offset - start) };
      return true;
    },
    media: (element, start) => {
      if (start + 1 <= offset) return false;
      const parent = element.parentNode;
      if (!parent) return false;
      position = { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, element) };
      return true;
    },
  });
  return position ?? { node: root, offset: root.childNodes.length };
}

/**
 * The text units of a subtree with their start offsets, and the text span of each element,
 * found in one walk and searched by halving: the same answers as `domPositionAt`,
 * `textOffsetOf` and `textLengthOf`, at a cost that does not grow with the offset. For a tree
 * that no longer changes.
 */
export class TextIndex {
  /** Start offset of each unit, ascending. */
  private readonly starts: number[] = [];
  /** Text nodes and media elements, in text order. */
  private readonly units: Node[] = [];
  /** Start and end offset of every element under the root. */
  private readonly spans = new Map<Node, [number, number]>();
  readonly length: number;

  constructor(readonly root: Node) {
    const unit = (node: Node, offset: number) => {
      this.starts.push(offset);
      this.units.push(node);
    };
    this.length = walkText(root, {
      text: unit,
      media: (element, offset) => {
        unit(element, offset);
        this.spans.set(element, [offset, offset + 1]);
      },
      enter: (element, offset) => void this.spans.set(element, [offset, offset]),
      leave: (element, offset) => {
        const span = this.spans.get(element);
        if (span) span[1] = offset;
      },
    });
  }

  /** As `domPositionAt`. */
  positionAt(offset: number): DomPosition {
    // The first unit that ends beyond the offset; unit ends ascend as their starts do.
    let low = 0;
    let high = this.units.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.starts[middle] + unitLength(this.units[middle]) <= offset) low = middle + 1;
      else high = middle;
    }
    const node = this.units[low];
    if (!node) return { node: this.root, offset: this.root.childNodes.length };
    if (isTextUnit(node)) return { node, offset: Math.max(0, offset - this.starts[low]) };
    const parent = node.parentNode!;
    return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, node) };
  }

  /** As `textOffsetOf` for an element under the root. */
  offsetOf(element: Element): number {
    return this.spans.get(element)?.[0] ?? textOffsetOf(this.root, element);
  }

  /** As `textLengthOf` for an element under the root. */
  lengthOf(element: Element): number {
    const span = this.spans.get(element);
    return span ? span[1] - span[0] : textLengthOf(element);
  }
}

function unitLength(node: Node): number {
  return isTextUnit(node) ? node.data.length : 1;
}

/** The text offset of the DOM position (`node`, `offset`) under `root`. */
export function textOffsetAt(root: Node, node: Node, offset: number): number {
  if (isTextUnit(node)) return textOffsetOf(root, node) + Math.min(Math.max(offset, 0), node.data.length);
  for (let up: Node | null = node; up && up !== root; up = up.parentNode) {
    if (isMediaElement(up)) return textOffsetOf(root, up);
  }
  const child = node.childNodes[offset];
  if (child) return textOffsetOf(root, child);
  if (node === root) return textLengthOf(root);
  return textOffsetOf(root, node) + textLengthOf(node);
}

/** Orders positions by spine item, then by offset. */
export function comparePositions(a: EpubPosition, b: EpubPosition): number {
  return a.spine - b.spine || a.offset - b.offset;
}

/**
 * The 1-based number of the page that holds `position`: the last page starting at or before
 * it (the first page when none does); when that page lies in an earlier spine item and another
 * page follows, the next one, so a position in an item without pages goes to the next item
 * that has some. Gives 0 for a book without pages.
 */
export function pageOfPosition(pages: ReadonlyArray<{ readonly start?: EpubPosition }>, position: EpubPosition): number {
  if (pages.length === 0) return 0;
  const origin: EpubPosition = { spine: 0, offset: 0 };
  let low = 0;
  let high = pages.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (comparePositions(pages[middle].start ?? origin, position) <= 0) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  const start = pages[found].start ?? origin;
  if (start.spine < position.spine && found + 1 < pages.length) found += 1;
  return found + 1;
}
