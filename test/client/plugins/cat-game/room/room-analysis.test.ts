/*
 * Checks how a list of placements becomes a survey of the room, and how walking and resting build
 * on it. A survey holds the free and taken cells plus the spots where the cat can eat, play, sit
 * or lie; `findPath` needs just a set of taken cell keys, while the rest-place functions read a
 * whole survey. Cells are scanned with u outside and v inside, and that order settles ties in
 * several of the results. Random choices get fixed draws, so each outcome can be computed by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseRestPlace,
  nearestFree,
  restPlaces,
  surveyRoom,
  type RoomSurvey,
} from '../../../../../src/client/plugins/cat-game/room/room-analysis.js';
import { findPath } from '../../../../../src/client/plugins/cat-game/room/path-finding.js';
import { bowlPair, depthOf, project } from '../../../../../src/client/plugins/cat-game/room/projection.js';
import { startingRoom, type FloorPlacement, type Placement } from '../../../../../src/client/plugins/cat-game/state.js';
import { deepFreeze } from '../../../../fixtures/cat-game.js';
import { fixedDraws } from '../../../../fixtures/random-sources.js';

const floor = (id: string, u: number, v: number, turned = false): FloorPlacement =>
  turned ? { id, on: 'floor', u, v, turned: true } : { id, on: 'floor', u, v };
/**
 * Must match the key format of `survey.taken` exactly, since the path tests build their obstacles
 * from these strings.
 */
const key = (u: number, v: number) => `floor:${u}:${v}`;
const cells = (...pairs: [number, number][]) => pairs.map(([u, v]) => ({ u, v }));

describe('surveyRoom', () => {
  it('finds the starting room mostly free, without bed, tree or sun', () => {
    // The entries are copied first so that the freeze doesn't reach the shared `startingRoom`;
    // frozen input also shows that the survey doesn't write to it.
    const survey = surveyRoom(deepFreeze(startingRoom.map((p) => ({ ...p }))));
    // Bookshelf 2 cells, pile, yarn and food bowl one each.
    expect(survey.free).toHaveLength(75);
    expect([...survey.taken].sort()).toEqual([key(0, 4), key(0, 5), key(5, 4), key(5, 7), key(7, 4)].sort());
    expect(survey.free.slice(0, 3)).toEqual(cells([0, 0], [0, 1], [0, 2]));
    expect(survey).toMatchObject({ bed: null, tree: null, sun: [], rug: [] });
    expect(survey.bowl).not.toBeNull();
    expect(survey.yarn).not.toBeNull();
  });

  it('keeps the cells under a sofa out of the rug cells, and the rug itself walkable', () => {
    // The rug covers u 1 to 4 and v 1 to 3, 12 cells, and the sofa takes the four from (1, 1) to
    // (2, 2). The other 8 stay rug cells and can be walked on.
    const survey = surveyRoom([floor('rug-leaves', 1, 1), floor('sofa-single', 1, 1)]);
    expect(survey.taken.has(key(1, 1))).toBe(true);
    expect(survey.taken.has(key(3, 1))).toBe(false);
    expect(survey.rug).toEqual(cells([1, 3], [2, 3], [3, 1], [3, 2], [3, 3], [4, 1], [4, 2], [4, 3]));
  });

  it('puts the bed spot at the bed centre, raised and drawn above the bed', () => {
    const survey = surveyRoom([floor('bed-flowers', 2, 3)]);
    // The 2 x 2 bed at (2, 3) has its centre at (3, 4) and depth 700, so `over` is 701, just
    // enough to draw the cat on top of it.
    expect(survey.bed).toEqual({ u: 3, v: 4, lift: 6, over: depthOf({ u: 2, v: 3, du: 2, dv: 2 }) + 1 });
  });

  it('lists the sunny cells of each window, twice where two windows light a cell', () => {
    const one: Placement = { id: 'window-cream', on: 'wall', side: 'left', along: 2, up: 2 };
    const survey = surveyRoom([one]);
    // The light reaches v from 0.6 to 2.8. That holds the centres of rows 1 and 2, at 1.5 and 2.5,
    // but not that of row 0.
    expect(survey.sun).toEqual(cells([2, 1], [2, 2], [3, 1], [3, 2], [4, 1], [4, 2]));
    const corner: Placement = { id: 'window-cream', on: 'wall', side: 'right', along: 0, up: 2 };
    const both = surveyRoom([{ ...one, along: 0 }, corner]);
    // The duplicate is kept on purpose: in a uniform pick from the list, a doubly lit cell would
    // count twice. Code that needs distinct cells can't use `sun` as it is.
    expect(both.sun.filter((c) => c.u === 1 && c.v === 1)).toHaveLength(2);
    expect(surveyRoom([one, floor('sofa-single', 2, 1)]).sun).toEqual(cells([4, 1], [4, 2]));
  });

  it('places the tree perches up the tree, the basket higher than the shelf', () => {
    const survey = surveyRoom([floor('cat-tree', 0, 0)]);
    const tree = survey.tree!;
    expect(tree.shelf.perch).toBe('shelf');
    expect(tree.basket.perch).toBe('basket');
    expect(tree.shelf.lift).toBeGreaterThan(0);
    expect(tree.basket.lift).toBeGreaterThan(tree.shelf.lift);
    expect(tree.shelf.over).toBe(depthOf({ u: 0, v: 0, du: 1.6, dv: 1.6 }) + 1);
    // Both stand on the screen row of the tree's centre.
    const row = project(0.8, 0.8).y;
    // Screen y depends on u + v alone at floor level, so both perches must keep u + v = 1.6; their
    // height is carried by `lift`, not by the floor point.
    expect(project(tree.shelf.u, tree.shelf.v).y).toBeCloseTo(row, 9);
    expect(project(tree.basket.u, tree.basket.v).y).toBeCloseTo(row, 9);
  });

  it('puts the eating spot just in front of the food bowl, left of it on screen, scaled with the cat', () => {
    const bowlAt = floor('bowl-cream', 4, 4);
    const adult = surveyRoom([bowlAt]).bowl!;
    const kitten = surveyRoom([bowlAt], 0.5).bowl!;
    // The bowl at (4, 4) splits, and the food half sits at (4, 3.75) with its centre at (4.5,
    // 4.25). A half-cell box round that centre starts at (4.25, 4), the area used for the depth
    // below.
    const [food] = bowlPair(bowlAt);
    const bowlPoint = project(food.u + 0.5, food.v + 0.5);
    const adultX = project(adult.u, adult.v).x;
    const kittenX = project(kitten.u, kitten.v).x;
    // The gap to the bowl grows with the cat: the full-size adult stands further left than the
    // kitten at scale 0.5. The body shape shifts the spot as well.
    expect(adultX).toBeLessThan(kittenX);
    expect(kittenX).toBeLessThan(bowlPoint.x);
    expect(adult.over).toBe(depthOf({ u: 4.25, v: 4, du: 0.5, dv: 0.5 }) + 1);
    expect(surveyRoom([bowlAt], 1, 'chubby').bowl).not.toEqual(adult);
  });

  it('puts the yarn spot 66 sprite pixels left of the ball on screen', () => {
    const yarn = surveyRoom([floor('yarn', 5, 4)]).yarn!;
    // The ball's centre projects to x 235, so the spot lies at 235 - 23.958 = 211.042. An
    // unchanged y means the floor point moved along u and v by opposite amounts.
    expect(project(yarn.u, yarn.v).x).toBeCloseTo(project(5.5, 4.5).x - 66 * 0.363, 9);
    expect(project(yarn.u, yarn.v).y).toBeCloseTo(project(5.5, 4.5).y, 9);
  });
});

describe('findPath', () => {
  const none = new Set<string>();

  it('walks the diagonal across an empty floor', () => {
    // The start cell is not part of the path; the target is a point, and the path ends at the cell
    // whose centre is nearest to it.
    expect(findPath(none, { u: 0, v: 0 }, { u: 3.5, v: 3.5 })).toEqual(cells([1, 1], [2, 2], [3, 3]));
  });

  it('gives no cells when the start is already nearest the target', () => {
    expect(findPath(none, { u: 2, v: 2 }, { u: 2.6, v: 2.4 })).toEqual([]);
  });

  it('ends at the reachable cell nearest a target walled off by things', () => {
    // (4, 4) walled in by a ring of taken cells.
    const ring = new Set<string>();
    for (let u = 3; u <= 5; u++) for (let v = 3; v <= 5; v++) if (u !== 4 || v !== 4) ring.add(key(u, v));
    // (4, 4) is free but can't be entered. The centre of (2, 4) is (2.5, 4.5), 2 cells from the
    // target, and no reachable cell is closer.
    const path = findPath(ring, { u: 0, v: 0 }, { u: 4.5, v: 4.5 });
    // (2, 4) and (4, 2) are equally near and cost the same: the one scanned first wins.
    expect(path.at(-1)).toEqual({ u: 2, v: 4 });
    expect(path.every((c) => !ring.has(key(c.u, c.v)))).toBe(true);
  });

  it('walks around a thing and never cuts a corner between two taken cells', () => {
    const taken = new Set([key(1, 0), key(0, 1)]);
    // (1, 1) is free, but the only way there is between the two taken cells.
    expect(findPath(taken, { u: 0, v: 0 }, { u: 1.5, v: 1.5 })).toEqual([]);
    const wall = new Set([key(1, 0), key(1, 1), key(1, 2)]);
    // One taken cell beside a diagonal step is enough to forbid it: from (0, 2) to (1, 3) the path
    // goes through (0, 3), because (1, 2) is taken.
    expect(findPath(wall, { u: 0, v: 0 }, { u: 2.5, v: 0.5 })).toEqual(
      // Round the end of the wall, square at each of its corners.
      cells([0, 1], [0, 2], [0, 3], [1, 3], [2, 3], [2, 2], [2, 1], [2, 0]),
    );
  });

  it('prefers the cells scanned first on equal costs', () => {
    // Going through (1, 0) or through (1, 1) costs one straight and one diagonal step either way;
    // (1, 0) comes first in the scan.
    expect(findPath(none, { u: 0, v: 0 }, { u: 2.5, v: 1.5 })).toEqual(cells([1, 0], [2, 1]));
  });

  it('heads for the nearest cell of the room when the target is outside it, and stays put outside', () => {
    expect(findPath(none, { u: 6, v: 9 }, { u: 12, v: 9.5 }).at(-1)).toEqual({ u: 7, v: 9 });
    expect(findPath(none, { u: 9, v: 0 }, { u: 1, v: 1 })).toEqual([]);
  });
});

describe('rest places', () => {
  const withAll = (): RoomSurvey =>
    surveyRoom([floor('bed-flowers', 4, 4), floor('cat-tree', 0, 0), floor('rug-leaves', 3, 0)]);

  it('weighs the bed, the basket and a rug cell', () => {
    const places = restPlaces(withAll(), () => 0);
    // The draw passed in picks the rug cell. The rug adds a single entry of weight 1, however many
    // cells it has.
    expect(places.map((entry) => entry.weight)).toEqual([3, 2.5, 1]);
    expect(places[1]!.place.perch).toBe('basket');
  });

  // The weights add up to 6.5, so the bed owns draws below 3 / 6.5, about 0.462, and the basket
  // those up to 5.5 / 6.5, about 0.846. The rows step 0.001 to either side of the first limit to
  // stay clear of rounding.
  it.each([
    [0, 'bed'],
    [3 / 6.5 - 0.001, 'bed'],
    [3 / 6.5 + 0.001, 'basket'],
    [0.9999, 'rug'],
  ])('a draw of %d chooses the %s', (draw, expected) => {
    const survey = withAll();
    // The first draw is used up on choosing the rug cell, and the second decides between the
    // places. Changing the order of draws would break these rows.
    const place = chooseRestPlace(survey, fixedDraws(0, draw))!;
    const which = place === survey.bed ? 'bed' : place.perch === 'basket' ? 'basket' : 'rug';
    expect(which).toBe(expected);
  });

  it('has none in a bare room', () => {
    expect(chooseRestPlace(surveyRoom([]), () => 0.5)).toBeNull();
  });

  it('finds the nearest free cell, the earlier one on a tie', () => {
    const survey = surveyRoom([floor('sofa-single', 4, 4)]);
    // Distance runs to cell centres. (3, 4) and (4, 3) are both 1 away, and (3, 4) is scanned
    // first. In the second case (0, 2), (1, 2), (2, 0) and (2, 1) tie in the same way.
    expect(nearestFree(survey, { u: 4.5, v: 4.5 })).toEqual({ u: 3, v: 4 });
    expect(nearestFree(surveyRoom([floor('sofa-single', 0, 0)]), { u: 1, v: 1 })).toEqual({ u: 0, v: 2 });
  });
});
