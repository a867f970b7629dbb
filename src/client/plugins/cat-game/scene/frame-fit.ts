// Fitting the room into its scrolling frame: the room must fit, and the scenery around it must
// cover the whole frame, whichever needs the larger zoom.
import { sceneBox } from '../room/projection.js';

export const FRAME_MARGIN = 16;

/** How far a scenery reaches from the scene box's centre, in scene pixels. */
export const sceneryReach = { left: 660.12, right: 599.4, up: 457.78, down: 381.9 } as const;

export interface FrameFit {
  zoom: number;
  contentWidth: number;
  contentHeight: number;
  /** The room box's top-left corner inside the content. */
  left: number;
  top: number;
}

export function fitRoom(width: number, height: number, below: number): FrameFit {
  const { width: RW, height: RH } = sceneBox;
  const fits = Math.min((width - 2 * FRAME_MARGIN) / RW, (height - 2 * FRAME_MARGIN - below) / RH);
  const covers = Math.max(
    width / 2 / sceneryReach.left,
    width / 2 / sceneryReach.right,
    (height / 2 - below / 2) / sceneryReach.up,
    (height / 2 + below / 2) / sceneryReach.down,
  );
  const zoom = Math.max(0.1, fits, covers);
  const contentWidth = Math.max(width, RW * zoom + 2 * FRAME_MARGIN);
  const contentHeight = Math.max(height, RH * zoom + 2 * FRAME_MARGIN + below);
  return {
    zoom,
    contentWidth,
    contentHeight,
    left: (contentWidth - RW * zoom) / 2,
    top: (contentHeight - below - RH * zoom) / 2,
  };
}
