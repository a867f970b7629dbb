// What the book view needs of the node canvas that draws the map, and the geometry it reads from
// it: tile rectangles, the page under a point and the most visible page.
import type { Ref } from 'vue';
import { LABEL_HEIGHT, TILE_WIDTH, pageNodeId } from './canvas-grid.js';
import type { Point, Size } from './reading-layout.js';

/** Screen = x + canvas x × zoom, in CSS pixels of the canvas element. */
export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

export interface CanvasNode {
  id: string;
  type?: string;
  position: Point;
  /** As measured; 0 × 0 until the node has been drawn. */
  dimensions: Size;
  data?: unknown;
}

/** The parts of the node canvas's state the book view uses; the canvas's own store fits it. */
export interface NodeCanvas {
  readonly viewport: Readonly<Ref<Viewport>>;
  /** The canvas's measured size in CSS pixels. */
  readonly dimensions: Readonly<Ref<Size>>;
  /** The canvas's root element. */
  readonly vueFlowRef: Readonly<Ref<HTMLElement | null>>;
  /** The element that receives the canvas's pan and zoom input. */
  readonly viewportRef: Readonly<Ref<HTMLElement | null>>;
  readonly nodes: Readonly<Ref<readonly CanvasNode[]>>;
  findNode(id: string): CanvasNode | undefined;
  /** Settles when the animation has ended. */
  setViewport(viewport: Viewport, options?: { duration?: number }): Promise<unknown>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PageData {
  page: number;
  headerHeight: number;
  tileHeight: number;
}

function pageData(node: CanvasNode | undefined): PageData | null {
  const data = node?.data as Partial<PageData> | undefined;
  if (node?.type !== 'page' || typeof data?.page !== 'number') return null;
  return { page: data.page, headerHeight: data.headerHeight ?? 0, tileHeight: data.tileHeight ?? 0 };
}

/** The page's tile on the canvas: its node's position moved down past the node's header. */
export function tileRect(canvas: NodeCanvas, page: number): Rect | null {
  const node = canvas.findNode(pageNodeId(page));
  const data = pageData(node);
  if (!node || !data) return null;
  return { x: node.position.x, y: node.position.y + data.headerHeight, width: TILE_WIDTH, height: data.tileHeight };
}

/** The viewport at `zoom` that centres the rectangle in the canvas. */
export function centredViewport(rect: Rect, size: Size, zoom: number): Viewport {
  return {
    x: (size.width - rect.width * zoom) / 2 - rect.x * zoom,
    y: (size.height - rect.height * zoom) / 2 - rect.y * zoom,
    zoom,
  };
}

/** The whole node, header, tile and label; the laid-out size while it is not measured yet. */
function nodeRect(node: CanvasNode, data: PageData): Rect {
  const measured = node.dimensions.width > 0 && node.dimensions.height > 0;
  return {
    x: node.position.x,
    y: node.position.y,
    width: measured ? node.dimensions.width : TILE_WIDTH,
    height: measured ? node.dimensions.height : data.headerHeight + data.tileHeight + LABEL_HEIGHT,
  };
}

/** The page whose node holds the point (canvas-element coordinates), edges included. */
export function pageAt(canvas: NodeCanvas, point: Point): number | null {
  const { x, y, zoom } = canvas.viewport.value;
  const cx = (point.x - x) / zoom;
  const cy = (point.y - y) / zoom;
  for (const node of canvas.nodes.value) {
    const data = pageData(node);
    if (!data) continue;
    const rect = nodeRect(node, data);
    if (cx >= rect.x && cx <= rect.x + rect.width && cy >= rect.y && cy <= rect.y + rect.height) return data.page;
  }
  return null;
}

/** Share of a tile that must be in view for it to count. */
const VISIBLE_SHARE = 0.4;

/** The page whose tile shows the largest area, of those at least 40 % in view. */
export function mostVisiblePage(canvas: NodeCanvas): number | null {
  const { x, y, zoom } = canvas.viewport.value;
  const { width, height } = canvas.dimensions.value;
  const view = { left: -x / zoom, top: -y / zoom, right: (width - x) / zoom, bottom: (height - y) / zoom };
  let best: number | null = null;
  let bestArea = 0;
  for (const node of canvas.nodes.value) {
    const data = pageData(node);
    if (!data) continue;
    const tile = { x: node.position.x, y: node.position.y + data.headerHeight, width: TILE_WIDTH, height: data.tileHeight };
    const w = Math.min(view.right, tile.x + tile.width) - Math.max(view.left, tile.x);
    const h = Math.min(view.bottom, tile.y + tile.height) - Math.max(view.top, tile.y);
    if (w <= 0 || h <= 0) continue;
    const area = w * h;
    if (area >= VISIBLE_SHARE * tile.width * tile.height && area > bestArea) {
      best = data.page;
      bestArea = area;
    }
  }
  return best;
}

/**
 * The canvas as the book view sees it: every laid-out node of the map, though the node canvas itself
 * is handed only the ones near the view (a thousand nodes cost it a long first frame).
 */
export function withLaidOutNodes(flow: NodeCanvas, laidOut: Readonly<Ref<readonly CanvasNode[]>>): NodeCanvas {
  let indexed: readonly CanvasNode[] | null = null;
  let byId = new Map<string, CanvasNode>();
  return {
    viewport: flow.viewport,
    dimensions: flow.dimensions,
    vueFlowRef: flow.vueFlowRef,
    viewportRef: flow.viewportRef,
    setViewport: (viewport, options) => flow.setViewport(viewport, options),
    nodes: laidOut,
    findNode(id) {
      if (indexed !== laidOut.value) {
        indexed = laidOut.value;
        byId = new Map(indexed.map((node) => [node.id, node]));
      }
      return byId.get(id);
    },
  };
}

/** The smallest rectangle that holds every node, in canvas units; null for no nodes. */
export function nodesBounds(nodes: readonly CanvasNode[]): Rect | null {
  if (nodes.length === 0) return null;
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { position, dimensions } of nodes) {
    left = Math.min(left, position.x);
    top = Math.min(top, position.y);
    right = Math.max(right, position.x + dimensions.width);
    bottom = Math.max(bottom, position.y + dimensions.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The nodes that meet the view of a canvas element of `size` at `viewport`, grown by `margin` times
 * the view's size on every side, so that a pan shows no gap before the next pick.
 */
export function nodesNear<T extends CanvasNode>(nodes: readonly T[], viewport: Viewport, size: Size, margin = 0.5): T[] {
  const width = size.width / viewport.zoom;
  const height = size.height / viewport.zoom;
  const left = -viewport.x / viewport.zoom - margin * width;
  const top = -viewport.y / viewport.zoom - margin * height;
  const right = left + (1 + 2 * margin) * width;
  const bottom = top + (1 + 2 * margin) * height;
  return nodes.filter(
    ({ position, dimensions }) =>
      position.x < right && position.x + dimensions.width > left && position.y < bottom && position.y + dimensions.height > top,
  );
}
