// Depths and scales that the scene's components share.
export { BUBBLE_DEPTH, growthScale, HELD_DEPTH, OVERLAY_DEPTH } from './scene-model.js';
import { ROOM_LIGHT_FILTER } from './lighting.js';

/** The CSS filter that lights a thing with the room's light. */
export const ROOM_LIGHT = `url(#${ROOM_LIGHT_FILTER})`;
