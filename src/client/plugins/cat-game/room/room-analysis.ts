// The cat's survey of its room: where it may walk, and where its bed, tree perches, bowl, yarn,
// sunny cells and rug cells are.
import { decorItem, roomSize, type DecorItem, type FloorSize, type WallSize } from '../catalogue.js';
import { cellRect, footprint, occupiedCells, type CellRect } from '../room-grid.js';
import type { FloorPlacement, Placement, WallPlacement } from '../state.js';
import { floorKey, type Cell } from './path-finding.js';
import { bowlPair, depthOf, floorAt, placePicture, project, singleBowlSize, windowLight } from './projection.js';
import { artSizes, catSheet, mouthPoint, roomArt, treePerches, type CatBody } from './room-art.js';

/** Scene pixels per sprite pixel of a grown cat. */
export const CAT_SCALE = 0.363;

export type Perch = 'shelf' | 'basket';

export interface CatPlace {
  u: number;
  v: number;
  /** Scene pixels above the floor point. */
  lift: number;
  /** A depth that overrides the floor point's; 0 for none. */
  over: number;
  perch?: Perch;
}

export interface RoomSurvey {
  /** Keys of the floor cells that things other than rugs take. */
  taken: ReadonlySet<string>;
  /** The other floor cells, u by u and v by v. */
  free: readonly Cell[];
  bed: CatPlace | null;
  tree: { shelf: CatPlace; basket: CatPlace } | null;
  bowl: CatPlace | null;
  yarn: CatPlace | null;
  /** Free cells lit by windows, once per window. */
  sun: readonly Cell[];
  /** Free cells under rugs. */
  rug: readonly Cell[];
}

export function cellPlace(cell: Cell): CatPlace {
  return { u: cell.u + 0.5, v: cell.v + 0.5, lift: 0, over: 0 };
}

export function cellOf(place: { u: number; v: number }): Cell {
  return { u: Math.floor(place.u), v: Math.floor(place.v) };
}

interface FloorThing {
  placement: FloorPlacement;
  item: DecorItem;
  size: FloorSize;
}

function floorThings(placements: readonly Placement[]): FloorThing[] {
  const out: FloorThing[] = [];
  for (const placement of placements) {
    if (placement.on !== 'floor') continue;
    const item = decorItem(placement.id);
    if (item?.size.on === 'floor') out.push({ placement, item, size: item.size });
  }
  return out;
}

const centreOf = (area: CellRect) => ({ u: area.u + area.du / 2, v: area.v + area.dv / 2 });

export function surveyRoom(placements: readonly Placement[], scale = 1, body: CatBody = 'slim'): RoomSurvey {
  const taken = new Set<string>();
  for (const placement of placements) {
    for (const key of occupiedCells(placement)) if (key.startsWith('floor:')) taken.add(key);
  }
  const free: Cell[] = [];
  for (let u = 0; u < roomSize.u; u++) {
    for (let v = 0; v < roomSize.v; v++) if (!taken.has(floorKey({ u, v }))) free.push({ u, v });
  }
  const inside = (area: CellRect) =>
    free.filter(
      (c) => area.u < c.u + 0.5 && c.u + 0.5 < area.u + area.du && area.v < c.v + 0.5 && c.v + 0.5 < area.v + area.dv,
    );
  const things = floorThings(placements);

  const bedThing = things.find((thing) => thing.item.category === 'Beds');
  let bed: CatPlace | null = null;
  if (bedThing) {
    const area = footprint(bedThing.placement, bedThing.size);
    bed = { ...centreOf(area), lift: 6, over: depthOf(area) + 1 };
  }

  const treeThing = things.find((thing) => thing.item.category === 'Scratchers');
  let tree: RoomSurvey['tree'] = null;
  if (treeThing) {
    const m = placePicture(roomArt[treeThing.item.art].picture, treeThing.size, treeThing.placement).matrix;
    const area = footprint(treeThing.placement, treeThing.size);
    const centre = centreOf(area);
    const r = project(centre.u, centre.v).y;
    const over = depthOf(area) + 1;
    const perch = (name: 'shelf' | 'basket'): CatPlace => {
      const { x, y } = treePerches[name];
      return { ...floorAt({ x: m.a * x + m.e, y: r }), lift: r - (m.d * y + m.f), over, perch: name };
    };
    tree = { shelf: perch('shelf'), basket: perch('basket') };
  }

  const bowlThing = things.find((thing) => thing.item.foodBowl === true);
  let bowl: CatPlace | null = null;
  if (bowlThing) {
    const [food] = bowlPair(bowlThing.placement);
    const m = placePicture(roomArt.bowlFoodEmpty.picture, singleBowlSize, food).matrix;
    const picture = artSizes['bowl-food-empty']!;
    // The bowl point: the picture's middle, 30 % down from its top.
    const bx = m.e + (m.a * picture.w) / 2;
    const by = m.f + 0.3 * m.d * picture.h;
    const mouth = mouthPoint(28, body);
    const k = CAT_SCALE * scale;
    // Where the feet stand when the mouth of the first eat pose, facing right, is over the bowl point.
    const spot = floorAt({
      x: bx - (mouth.x - catSheet.cellWidth / 2) * k,
      y: by + (catSheet.feet - mouth.y) * k,
    });
    bowl = { ...spot, lift: 0, over: depthOf(footprint(food, singleBowlSize)) + 1 };
  }

  const yarnPlacement = placements.find((p): p is FloorPlacement => p.on === 'floor' && p.id === 'yarn');
  let yarn: CatPlace | null = null;
  if (yarnPlacement) {
    // A little left of the ball on screen, so the paws reach it.
    const dx = -66 * CAT_SCALE * scale;
    yarn = { u: yarnPlacement.u + 0.5 - dx / 64, v: yarnPlacement.v + 0.5 + dx / 64, lift: 0, over: 0 };
  }

  const sun: Cell[] = [];
  for (const placement of placements) {
    if (placement.on !== 'wall') continue;
    const item = decorItem(placement.id);
    if (item?.category === 'Windows' && item.size.on === 'wall') {
      sun.push(...inside(windowLight(placement as WallPlacement, item.size as WallSize)));
    }
  }

  const rug: Cell[] = [];
  for (const thing of things) {
    if (thing.item.category === 'Rugs') rug.push(...inside(cellRect(thing.placement, thing.size)));
  }

  return { taken, free, bed, tree, bowl, yarn, sun, rug };
}

/** The free cell whose centre is nearest the point; the earlier cell wins a tie. */
export function nearestFree(survey: RoomSurvey, point: { u: number; v: number }): Cell | null {
  let best: Cell | null = null;
  let bestDistance = Infinity;
  for (const cell of survey.free) {
    const d = (cell.u + 0.5 - point.u) ** 2 + (cell.v + 0.5 - point.v) ** 2;
    if (d < bestDistance) {
      best = cell;
      bestDistance = d;
    }
  }
  return best;
}

export type Random = () => number;

export interface RestPlace {
  place: CatPlace;
  weight: number;
}

/** Whether the room has anywhere for the cat to sleep. */
export function hasRestPlace(survey: RoomSurvey): boolean {
  return survey.bed !== null || survey.tree !== null || survey.rug.length > 0;
}

const randomRugPlace = (survey: RoomSurvey, random: Random) =>
  cellPlace(survey.rug[Math.floor(random() * survey.rug.length)]!);

/** Where the cat sleeps, by weight; the rug cell is drawn from the random source. */
export function restPlaces(survey: RoomSurvey, random: Random): RestPlace[] {
  const out: RestPlace[] = [];
  if (survey.bed) out.push({ place: survey.bed, weight: 3 });
  if (survey.tree) out.push({ place: survey.tree.basket, weight: 2.5 });
  if (survey.rug.length > 0) out.push({ place: randomRugPlace(survey, random), weight: 1 });
  return out;
}

/** The first rest place (the bed, else the basket, else a random rug cell), drawing only for a rug. */
export function firstRestPlace(survey: RoomSurvey, random: Random): CatPlace | null {
  if (survey.bed) return survey.bed;
  if (survey.tree) return survey.tree.basket;
  return survey.rug.length > 0 ? randomRugPlace(survey, random) : null;
}

export function chooseRestPlace(survey: RoomSurvey, random: Random): CatPlace | null {
  const places = restPlaces(survey, random);
  if (places.length === 0) return null;
  let left = random() * places.reduce((sum, entry) => sum + entry.weight, 0);
  for (const entry of places) {
    left -= entry.weight;
    if (left < 0) return entry.place;
  }
  return places[places.length - 1]!.place;
}

export function randomBetween(random: Random, lo: number, hi: number): number {
  return Math.round(lo + random() * (hi - lo));
}
