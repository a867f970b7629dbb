/*
 * Checks which nodes are handed to the map canvas for a given viewport, and how the full set stays
 * reachable although part of it is left out. nodesNear filters by the view, nodesBounds measures
 * the whole set, and withLaidOutNodes makes lookups by id use the complete list.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { nodesBounds, nodesNear, withLaidOutNodes, type CanvasNode, type NodeCanvas } from '../../../src/client/reader/node-canvas.js';

const node = (id: string, x: number, y: number, width = 100, height = 100): CanvasNode => ({
  id,
  position: { x, y },
  dimensions: { width, height },
});

describe('the nodes handed to the node canvas', () => {
  // A view of 400 x 300 CSS pixels.
  const size = { width: 400, height: 300 };
  const nodes = [node('in', 10, 10), node('right-margin', 500, 10), node('far-right', 700, 10), node('below', 10, 400), node('far-below', 10, 600)];

  // At zoom 1 the view spans 0 to 400 across and 0 to 300 down. Half a view on each side widens
  // that to -200 to 600 and -150 to 450, which takes in x 500 and y 400 but not x 700 or y 600. A
  // pan of -600 moves the view to 600 to 1000, and zoom 0.5 doubles both view and margin.
  it.each([
    { name: 'at zoom 1, the view and half a view around it', viewport: { x: 0, y: 0, zoom: 1 }, ids: ['in', 'right-margin', 'below'] },
    { name: 'panned to the right', viewport: { x: -600, y: 0, zoom: 1 }, ids: ['right-margin', 'far-right'] },
    { name: 'zoomed out to half, seeing twice as far', viewport: { x: 0, y: 0, zoom: 0.5 }, ids: ['in', 'right-margin', 'far-right', 'below', 'far-below'] },
  ])('are those near the view: $name', ({ viewport, ids }) => {
    expect(nodesNear(nodes, viewport, size).map((entry) => entry.id)).toEqual(ids);
  });

  it('bound the whole map, and the book view finds every laid-out node by id', () => {
    // The far edges include the node size: 700 + 100 - 10 = 790 across and 600 + 100 - 10 = 690
    // down.
    expect(nodesBounds(nodes)).toEqual({ x: 10, y: 10, width: 790, height: 690 });
    expect(nodesBounds([])).toBeNull();
    const laidOut = ref<CanvasNode[]>(nodes);
    // This canvas holds no nodes and finds none, so whatever the wrapper returns must come from
    // the laid-out list.
    const flow = { nodes: ref([]), findNode: () => undefined } as unknown as NodeCanvas;
    const canvas = withLaidOutNodes(flow, laidOut);
    expect(canvas.findNode('far-below')?.position).toEqual({ x: 10, y: 600 });
    // Replacing the whole array must show in the next lookup, so an index built once from the
    // first list would fail here.
    laidOut.value = [node('far-below', 0, 0)];
    expect(canvas.findNode('far-below')?.position).toEqual({ x: 0, y: 0 });
    expect(canvas.nodes.value).toHaveLength(1);
  });
});
