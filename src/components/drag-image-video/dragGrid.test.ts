/*
 * Exercises the grid logic without any DOM: a grid is started with a width and a list, then given
 * touches, moves, removals and new lists directly. Changes made by dragging or deleting come back
 * through the report callback, which the tests collect and compare with the tiles' own places and
 * coordinates. A drag runs in the order touch start, move, touch end, and the tile list is put
 * into shown order only by the last step. Several tests check that tile ids survive, since a
 * changed id means the tile was rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { DragGrid, measureGrid, randomTileId, type MediaItem } from './dragGrid.ts';

// A 300 px wide editor on a 375 px window: tiles 100 x 100 without names, 100 x 190 with them.
function setup(count: number, options: ConstructorParameters<typeof DragGrid>[0] = {}) {
  // Starting the grid adds nothing here, so an empty array later proves that a gesture changed
  // nothing.
  const reports: MediaItem[][] = [];
  const items: MediaItem[] = Array.from({ length: count }, (_, i) => ({ url: `u${i}.png`, type: 'image' }));
  const grid = new DragGrid({ showImageName: false, ...options }, (l) => reports.push(l));
  grid.start(300, 375, items);
  return { grid, items, reports };
}

const urlsOf = (list: MediaItem[]) => list.map((i) => i.url);
const indexes = (grid: DragGrid) => grid.tiles.map((t) => t.index);

/** Drags the tile at tile-list place `from` so that its corner ends at (x, y). */
function drag(grid: DragGrid, from: number, x: number, y: number, disabledAll = false) {
  const id = grid.tiles[from].id;
  const held = grid.touchStart(id, disabledAll);
  // The move is sent even if the touch was refused, so the tests can check that a tile that is not
  // held stays put.
  const moved = grid.move(id, x, y);
  grid.touchEnd(id);
  return { held, moved };
}

describe('grid measures and tiles', () => {
  it('measures tiles from the width, with room for the name row when names are shown', () => {
    // Content is the tile less its padding on both sides: 100 - 2 × 5 = 90.
    expect(measureGrid(300, 375, { showImageName: false })).toMatchObject({ tileWidth: 100, tileHeight: 100, padding: 5, contentWidth: 90 });
    // Four columns give 300 / 4 = 75, and the name row adds 90 for a height of 165. Padding
    // follows the window width, 5 at 375 and 10 at 750, so the content height is 165 - 2 × 10 =
    // 145.
    expect(measureGrid(300, 750, { showImageName: true, cols: 4 })).toMatchObject({ tileWidth: 75, tileHeight: 165, padding: 10, contentHeight: 145 });
  });

  it('gives every tile a "u" and 15 random letters or digits, and places tiles at their homes', () => {
    expect(randomTileId()).toMatch(/^u[0-9A-Za-z]{15}$/);
    const { grid } = setup(5);
    // Ids must differ, because touches and moves find their tile by id.
    expect(new Set(grid.tiles.map((t) => t.id)).size).toBe(5);
    expect(grid.tiles.map((t) => [t.x, t.y, t.absX, t.absY, t.zIndex])).toEqual([
      [0, 0, 0, 0, 9],
      [100, 0, 1, 0, 9],
      [200, 0, 2, 0, 9],
      [0, 100, 0, 1, 9],
      [100, 100, 1, 1, 9],
    ]);
    // The add tile takes the place after the last item: place 5 is column 2, row 1.
    expect(grid.addTilePosition()).toEqual({ x: 200, y: 100 });
  });

  it('drops the add tile when full and sizes the area to the rows of tiles', () => {
    // With `number` reached there is no add tile, and six tiles fill two rows of 100. With room
    // for a seventh, the add tile opens a third row and the height becomes 300.
    const full = setup(6, { number: 6 }).grid;
    expect(full.addTilePosition()).toBeNull();
    expect(full.gridHeight()).toBe(200);
    const room = setup(6, { number: 7 }).grid;
    expect(room.addTilePosition()).toEqual({ x: 0, y: 200 });
    expect(room.gridHeight()).toBe(300);
  });
});

describe('following the bound list', () => {
  it('keeps tiles up to the first difference and rebuilds the rest', () => {
    const { grid, items } = setup(3);
    const keptIds = grid.tiles.slice(0, 2).map((t) => t.id);
    const next = [items[0], items[1], { url: 'new.png' }, { url: 'new2.png' }];
    grid.follow(next);
    expect(grid.tiles.map((t) => t.src)).toEqual(['u0.png', 'u1.png', 'new.png', 'new2.png']);
    // Equal ids show that the first two tiles are the same ones as before, not new tiles with
    // equal pictures.
    expect(grid.tiles.slice(0, 2).map((t) => t.id)).toEqual(keptIds);
    expect(indexes(grid)).toEqual([0, 1, 2, 3]);
  });

  it('ignores the list before the first measurement and while a drag is in progress', () => {
    const grid = new DragGrid({ showImageName: false });
    grid.follow([{ url: 'a' }]);
    // Without a width there are no measures to place tiles by, so the list is not taken up yet.
    expect(grid.tiles).toHaveLength(0);
    const s = setup(3);
    const id = s.grid.tiles[2].id;
    s.grid.touchStart(id, false);
    s.grid.move(id, 0, 0);
    // Taking this list up in mid-drag would leave one tile and drop the one under the finger.
    s.grid.follow([{ url: 'other' }]);
    expect(s.grid.tiles).toHaveLength(3);
  });
});

describe('dragging', () => {
  it('moves place 4 to place 1 in three columns: order 0, 4, 1, 2, 3', () => {
    const { grid, reports } = setup(5);
    const id = grid.tiles[4].id;
    grid.touchStart(id, false);
    // The coordinates are the tile's corner, and (100, 0) is column 1, row 0, hence place 1.
    expect(grid.move(id, 100, 0)).toBe(true);
    expect(urlsOf(reports.at(-1)!)).toEqual(['u0.png', 'u4.png', 'u1.png', 'u2.png', 'u3.png']);
    // Tiles 1, 2 and 3 moved one place on and glide to their new homes.
    expect(indexes(grid)).toEqual([0, 2, 3, 4, 1]);
    // Still in the old list order: the entries belong to u0, u1, u2, u3 and u4, and only their
    // places have changed. u1, for example, went from (100, 0) to (200, 0).
    expect(grid.tiles.map((t) => [t.x, t.y])).toEqual([[0, 0], [200, 0], [0, 100], [100, 100], [100, 0]]);
    grid.touchEnd(id);
    // Afterwards the tile list is in shown order, so the reported list is already in line.
    expect(grid.tiles.map((t) => t.src)).toEqual(['u0.png', 'u4.png', 'u1.png', 'u2.png', 'u3.png']);
    const ids = grid.tiles.map((t) => t.id);
    // This is the host handing the reported list back through the binding. It must match the tiles
    // entirely, or every drag would end in a rebuild.
    grid.follow(reports.at(-1)!);
    expect(grid.tiles.map((t) => t.id)).toEqual(ids);
  });

  it('moves a tile forwards: the tiles between move one place back', () => {
    const { grid, reports } = setup(5);
    // 210 is nearest to column 2, so u0 lands at place 2 while u1 and u2 move up to places 0 and
    // 1.
    drag(grid, 0, 210, 0);
    expect(urlsOf(reports.at(-1)!)).toEqual(['u1.png', 'u2.png', 'u0.png', 'u3.png', 'u4.png']);
  });

  it.each([
    ['one tile only', 1, false],
    ['dragging switched off', 5, true],
  ])('changes nothing with %s', (_name, count, disabledAll) => {
    const { grid, reports } = setup(count);
    // Copies, because a move alters the tile objects in place; comparing the same objects with
    // themselves would prove nothing.
    const before = grid.tiles.map((t) => ({ ...t }));
    // With five tiles (110, 110) points at place 4, a valid target, so it is the switch that stops
    // the drag and not the position.
    const { held, moved } = drag(grid, 0, 110, 110, disabledAll);
    expect(held).toBe(false);
    expect(moved).toBe(false);
    expect(reports).toHaveLength(0);
    expect(grid.tiles.map((t) => [t.index, t.x, t.y])).toEqual(before.map((t) => [t.index, t.x, t.y]));
  });

  it.each([
    ['beyond the right edge of the last column', 260, 0],
    ['beyond the last tile', 200, 110],
    ['left of the grid', -80, 0],
  ])('ignores a finger %s', (_name, x, y) => {
    const { grid, reports } = setup(5);
    // The target is the nearest cell: 260 is closest to column 3 and -80 to column -1, which do
    // not exist, and (200, 110) means place 5 when the last is 4.
    const { moved } = drag(grid, 1, x, y);
    expect(moved).toBe(false);
    expect(reports).toHaveLength(0);
    expect(indexes(grid)).toEqual([0, 1, 2, 3, 4]);
  });

  it('lifts the held tile with the scale and opacity settings and puts it back at the end', () => {
    const { grid } = setup(3, { scale: 1.1, opacity: 0.7 });
    const id = grid.tiles[1].id;
    grid.touchStart(id, false);
    expect(grid.tiles.map((t) => t.zIndex)).toEqual([9, 99, 11]);
    grid.lift(id);
    expect(grid.tiles[1]).toMatchObject({ scale: 1.1, opacity: 0.7, moveEnd: true });
    grid.move(id, 37, 12);
    // The held tile follows the finger freely and does not snap to the grid while it moves.
    expect(grid.tiles[1]).toMatchObject({ x: 37, y: 12 });
    grid.touchEnd(id);
    // (37, 12) is nearest to place 0, so on release the tile settles at that home and not at its
    // old one, (100, 0). It is looked up by id because the release has reordered the tile list.
    expect(grid.tiles.find((t) => t.id === id)).toMatchObject({ scale: 1, opacity: 1, moveEnd: false, x: 0, y: 0, index: 0 });
    expect(grid.dragging).toBe(false);
  });

  it('keeps both of two items with the same URL after a drag', () => {
    const reports: MediaItem[][] = [];
    const a = { url: 'same.png', avatorName: 'A', artRare: '1' };
    const b = { url: 'same.png', avatorName: 'B', artRare: '3' };
    const c = { url: 'c.png', avatorName: 'C' };
    const grid = new DragGrid({ showImageName: false }, (l) => reports.push(l));
    grid.start(300, 375, [a, b, c]);
    drag(grid, 2, 0, 0);
    expect(reports.at(-1)).toEqual([c, a, b]);
    // Identity matters here: a lookup by URL could report `a` twice and lose the name and grade of
    // `b`.
    expect(reports.at(-1)![2]).toBe(b);
  });
});

describe('deleting', () => {
  it('deleting the first of five moves the others one place back and the add tile to place 4', () => {
    const { grid, reports } = setup(5);
    expect(grid.addTilePosition()).toEqual({ x: 200, y: 100 });
    grid.remove(0);
    expect(urlsOf(reports.at(-1)!)).toEqual(['u1.png', 'u2.png', 'u3.png', 'u4.png']);
    expect(indexes(grid)).toEqual([0, 1, 2, 3]);
    expect(grid.tiles.map((t) => [t.x, t.y])).toEqual([[0, 0], [100, 0], [200, 0], [0, 100]]);
    // Four items remain, so the add tile moves from place 5 to place 4, which is column 1, row 1.
    expect(grid.addTilePosition()).toEqual({ x: 100, y: 100 });
  });

  it('deletes the tile shown at a place after a drag, reporting the rest in shown order', () => {
    const { grid, reports } = setup(4);
    drag(grid, 3, 0, 0); // order 3, 0, 1, 2
    // The argument is the place shown, not the place in the original list, where 2 would have been
    // u2.
    grid.remove(2); // u1, shown at place 2
    expect(urlsOf(reports.at(-1)!)).toEqual(['u3.png', 'u0.png', 'u2.png']);
  });
});

describe('preview', () => {
  it('shows only pictures (items without a type count as pictures), starting at the tapped one', () => {
    const items: MediaItem[] = [{ url: 'a.png', type: 'image' }, { url: 'v.mp4', type: 'video' }, { url: 'b.png' }];
    const grid = new DragGrid({ showImageName: false, keyNames: ['url', 'type', 'poster'] });
    grid.start(300, 375, items);
    // b.png is third in the list but second among the pictures, so `current` is 1: it counts
    // within `urls`, not within the tiles.
    expect(grid.previewOf(grid.tiles[2])).toEqual({ urls: ['a.png', 'b.png'], current: 1 });
    expect(grid.isVideo(grid.tiles[1])).toBe(true);
    expect(grid.isVideo(grid.tiles[2])).toBe(false);
  });
});
