/*
 * Pins the panel and sidebar geometry to worked numbers, then feeds the same functions random
 * input. The fixed cases build on each other: paddings and text give tile and column heights,
 * place turns a layout and a tile count into bounds on one display, and snap and restore also
 * settle the display, edge and top. Changing one constant therefore shifts many tables. The
 * property tests at the end expect no exact values, only that nothing throws and that valid work
 * areas yield finite rectangles.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as geometry from "../app/pip-geometry";
import {
  clampTile,
  contentHeight,
  displayFor,
  dockPoint,
  extent,
  frame,
  glide,
  maxTile,
  panelWidth,
  place,
  resizeSide,
  resizeTile,
  restore,
  sideBounds,
  sideRoom,
  sideWidth,
  snap,
  stepSide,
  stepTile,
  tileHeight,
  validArea,
  type Display,
  type Rect,
} from "../app/pip-geometry";

/**
 * Only OPAQUE adds 44 of text to a tile; CLEAR and TIGHT drop it, and TIGHT also loses the side
 * and bottom padding.
 */
const OPAQUE = { clear: false, forward: false, shape: false, tight: false };
const CLEAR = { clear: true, forward: false, shape: true, tight: false };
const TIGHT = { clear: true, forward: false, shape: false, tight: true };

const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
const display = (id: number, workArea: Rect, bounds?: Rect): Display => ({ id, workArea, bounds: bounds ?? workArea });
const big = display(1, area(0, 0, 960, 800));

describe("constants", () => {
  it("holds the table's values", () => {
    expect({ ...geometry }).toMatchObject({
      MARGIN: 8,
      HEADER: 36,
      PAD: 8,
      GAP: 8,
      GRIP: 6,
      TEXT: 44,
      HINT: 72,
      TILE_MIN: 120,
      TILE_MAX: 400,
      TILE_DEFAULT: 200,
      TILE_STEP: 20,
      COLLAPSED_WIDTH: 28,
      COLLAPSED_HEIGHT: 112,
      EDGES: ["left", "right"],
      SIDE_MIN: 168,
      SIDE_MAX: 480,
      SIDE_DEFAULT: 248,
      SIDE_STEP: 20,
      SIDE_STRIP: 40,
      GLIDE_MS: 180,
      GLIDE_STEPS: 9,
    });
    expect("overlap" in geometry).toBe(false);
  });
});

describe("sizes", () => {
  // A tile 200 wide has a picture 200 * 10 / 16 = 125 high; with 44 of text that is 169. The panel
  // adds both side paddings and the grip of 6: 200 + 16 + 6 = 222, or 206 when tight. A look is
  // clear only when clear is true itself, so "yes" falls back to opaque and its tight is ignored.
  it.each([
    ["opaque", OPAQUE, { text: 44, padX: 8, padTop: 8, padBottom: 8 }, 169, 222],
    ["no look", undefined, { text: 44, padX: 8, padTop: 8, padBottom: 8 }, 169, 222],
    ["clear not true", { clear: "yes", tight: true }, { text: 44, padX: 8, padTop: 8, padBottom: 8 }, 169, 222],
    ["see-through", CLEAR, { text: 0, padX: 8, padTop: 8, padBottom: 8 }, 125, 222],
    ["tight", TIGHT, { text: 0, padX: 0, padTop: 8, padBottom: 0 }, 125, 206],
  ])("frame, tile height and panel width: %s", (_name, look, expected, height, width) => {
    expect(frame(look as never)).toEqual(expected);
    expect(tileHeight(200, look as never)).toBe(height);
    expect(panelWidth(200, look as never)).toBe(width);
  });

  it("counts heights of the column", () => {
    // One tile: header 36 + padding 8 + 169 + padding 8 = 221. Each further tile adds 169 and a
    // gap of 8, which is 177.
    expect([1, 2, 3].map((n) => contentHeight(200, n, OPAQUE))).toEqual([221, 398, 575]);
    for (const look of [OPAQUE, CLEAR, TIGHT]) expect(contentHeight(200, 0, look)).toBe(108);
    expect([0, -1, 1.5, "2", NaN, 2 ** 53, null].map(extent)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(extent(2 ** 53 - 1)).toBe(2 ** 53 - 1);
  });

  // The panel may take half the width: 800 / 2 - 22 = 378. One tile must also fit between margins
  // of 8 above and below: 300 - 16 - 52 - 44 = 188, and 188 * 1.6 = 300.8 gives 300. The floor of
  // 120 wins over both, even where the panel then exceeds half the width.
  it.each([
    ["800 x 600 by width", area(0, 0, 800, 600), 378],
    ["640 x 400", area(0, 0, 640, 400), 298],
    ["a large area caps at 400", area(0, 0, 4000, 3000), 400],
    ["too small still gives 120", area(0, 0, 200, 200), 120],
    ["low and wide, by height", area(0, 0, 2000, 300), 300],
  ])("maxTile: %s", (_name, work, expected) => {
    expect(maxTile(work, OPAQUE)).toBe(expected);
  });

  // Strings, NaN and Infinity are no width at all and give the default 200, so Infinity does not
  // become 400.
  it.each([
    [119.5, 120],
    [1000, 400],
    ["300", 200],
    [NaN, 200],
    [Infinity, 200],
    [250.5, 251],
    [50, 120],
  ])("clampTile(%s) on a large area gives %s", (width, expected) => {
    expect(clampTile(width, area(0, 0, 4000, 3000), OPAQUE)).toBe(expected);
  });

  it("resizes and steps tiles toward the middle of the screen", () => {
    const work = area(0, 0, 4000, 3000);
    // The same drag shrinks a panel docked right and widens one docked left, as its free side
    // faces the other way. An unknown edge such as "top" is treated as right.
    expect(resizeTile(200, 30, "right", work, OPAQUE)).toBe(170);
    expect(resizeTile(200, 30, "left", work, OPAQUE)).toBe(230);
    expect(resizeTile(200, 30, "top", work, OPAQUE)).toBe(170);
    expect(stepTile(200, 2, work, OPAQUE)).toBe(240);
    expect(stepTile(200, -5, work, OPAQUE)).toBe(120);
    expect(stepTile(380, 3, work, OPAQUE)).toBe(400);
  });
});

describe("place", () => {
  const layout = { edge: "right", top: null, tile: 200, collapsed: false, look: OPAQUE };
  const small = display(3, area(0, 0, 200, 200));
  // Expected lists are x, y, width, height. On the right, x is the work area's end less the panel
  // width: 960 - 222 = 738. A top of null means 30 % down; the top is then clamped to leave 8 free
  // below: 900 becomes 800 - 8 - 398 = 394. Six tiles need 1106, more than 800 - 16 = 784, so the
  // height is cut to that and the top moves up to 8. Where the margins use up the whole work area,
  // the height stops at 1.
  it.each([
    ["two tiles, right, no top", big, layout, 2, [738, 240, 222, 398], "right", 200],
    ["the same collapsed", big, { ...layout, collapsed: true }, 2, [932, 240, 28, 112], "right", 200],
    ["two tiles, left, top 900", big, { ...layout, edge: "left", top: 900 }, 2, [0, 394, 222, 398], "left", 200],
    ["no tile", big, layout, 0, [738, 240, 222, 108], "right", 200],
    ["six tiles scroll", big, layout, 6, [738, 8, 222, 784], "right", 200],
    [
      "tight on a display left of the primary",
      display(2, area(-900, 0, 900, 984)),
      { ...layout, tile: 250, look: TIGHT },
      1,
      [-256, 295, 256, 200],
      "right",
      250,
    ],
    ["200 x 200, one tile", small, layout, 1, [58, 21, 142, 171], "right", 120],
    ["200 x 200, two tiles", small, layout, 2, [58, 8, 142, 184], "right", 120],
    [
      "200 x 200, collapsed keeps the clamped tile",
      small,
      { ...layout, tile: 300, collapsed: true },
      1,
      [172, 60, 28, 112],
      "right",
      120,
    ],
    ["a top of -500", big, { ...layout, top: -500 }, 2, [738, 8, 222, 398], "right", 200],
    ["an odd edge counts as right", big, { ...layout, edge: "middle" }, 1, [738, 240, 222, 221], "right", 200],
    [
      "a fractional x stays as it is",
      display(4, area(0.5, 10, 960, 800)),
      layout,
      1,
      [738.5, 250, 222, 221],
      "right",
      200,
    ],
    ["a top that rounds half up", big, { ...layout, top: 100.5 }, 1, [738, 101, 222, 221], "right", 200],
    ["a tile of 1000", big, { ...layout, tile: 1000 }, 1, [538, 240, 422, 346], "right", 400],
    ["a work area of 16", display(5, area(0, 0, 960, 16)), layout, 1, [818, 8, 142, 1], "right", 120],
    [
      "a work area of 10, collapsed",
      display(5, area(0, 0, 960, 10)),
      { ...layout, collapsed: true },
      1,
      [932, 8, 28, 1],
      "right",
      120,
    ],
  ])("%s", (_name, where, asked, count, [x, y, width, height], edge, tile) => {
    // The reported top and tile are the clamped ones, so they can differ from what was asked for.
    expect(place(where, asked, count)).toEqual({
      bounds: { x, y, width, height },
      edge,
      tile,
      top: y,
      displayId: where.id,
    });
  });
});

describe("displayFor and snap", () => {
  const left = display(10, area(0, 0, 1000, 800));
  const right = display(11, area(1000, 0, 1000, 800));
  const broken = display(12, area(0, 0, 0, 800));
  // The two screens meet at x = 1000. A rectangle from 900 to 1122 covers 100 of the left and 122
  // of the right, so the right wins; from 900 to 1100 it is a tie and list order decides.
  it.each([
    ["mostly on the right one", area(900, 100, 222, 300), [left, right], 11],
    ["equal overlap: the first listed", area(900, 100, 200, 300), [left, right], 10],
    ["equal overlap, other order", area(900, 100, 200, 300), [right, left], 11],
    ["off every screen: the nearest work area", area(2500, 100, 100, 100), [left, right], 11],
    ["below the left one, inside its x range", area(100, 2000, 100, 100), [left, right], 10],
    ["a broken work area is skipped", area(100, 100, 100, 100), [broken, right], 11],
    // Its centre is on a small display beside the big one it mostly covers.
    ["the most overlap, not the centre", area(500, 0, 1100, 800), [left, display(13, area(1000, 350, 100, 100))], 10],
  ])("%s", (_name, rect, displays, id) => {
    expect(displayFor(rect, displays)?.id).toBe(id);
  });

  it("measures against the work area when the bounds are missing", () => {
    // Both displays hold the whole rectangle, so the first listed wins the tie. Were missing
    // bounds counted as no overlap, the answer would be 21.
    const noBounds: Display = { id: 20, workArea: area(0, 0, 500, 500), bounds: null };
    const other = display(21, area(0, 0, 2000, 2000), area(0, 0, 2000, 2000));
    expect(displayFor(area(0, 0, 100, 100), [noBounds, other])?.id).toBe(20);
  });

  it("answers null without a usable display", () => {
    expect(displayFor(area(0, 0, 10, 10), [broken])).toBeNull();
    expect(displayFor(area(0, 0, 10, 10), [])).toBeNull();
    expect(snap(area(0, 0, 10, 10), [broken], { edge: "left", top: 0, tile: 200, collapsed: false }, 1)).toBeNull();
  });

  it("snaps to the nearer side, the exact middle going right", () => {
    // The first two cases start from the edge opposite to the expected one, so the answer must
    // come from the rectangle's position.
    const layout = { edge: "left", top: null, tile: 200, collapsed: false, look: OPAQUE };
    // Work area 0..960: the middle is 480; a panel 222 wide centred there starts at 369.
    expect(snap(area(369, 300, 222, 221), [big], layout, 1)).toMatchObject({
      edge: "right",
      top: 300,
      bounds: { x: 738 },
    });
    expect(snap(area(368.9, 300, 222, 221), [big], { ...layout, edge: "right" }, 1)).toMatchObject({
      edge: "left",
      bounds: { x: 0, y: 300 },
    });
    expect(snap(area(100, 900, 222, 221), [big], layout, 1)).toMatchObject({ top: 571 });
  });
});

describe("restore", () => {
  const primary = display(1, area(0, 0, 960, 800));
  const second = display(2, area(960, 0, 1280, 1000));
  const saved = { displayId: 2, edge: "left", top: 100, tileWidth: 200, collapsed: false, look: OPAQUE, places: [] };
  // The saved top counts only on the saved display. If that is gone, the primary is taken, or else
  // the first listed. A matching entry in places then supplies edge and top; without one the saved
  // edge stays and the top is 30 % down: 240 of 800, 300 of 1000.
  it.each([
    ["on the saved display", [primary, second], saved, { displayId: 2, edge: "left", top: 100 }],
    [
      "saved display gone, a place for the primary",
      [primary],
      {
        ...saved,
        places: [
          { displayId: 3, edge: "right", top: 5 },
          { displayId: 1, edge: "right", top: 50 },
        ],
      },
      { displayId: 1, edge: "right", top: 50 },
    ],
    ["saved display gone, no place: saved edge, 30 % down", [primary], saved, { displayId: 1, edge: "left", top: 240 }],
    [
      "neither saved nor primary: the first",
      [second],
      { ...saved, displayId: 9 },
      { displayId: 2, edge: "left", top: 300 },
    ],
    [
      "saved display gone: the primary, though listed second",
      [second, primary],
      { ...saved, displayId: 9 },
      { displayId: 1, edge: "left", top: 240 },
    ],
    [
      "neither saved nor primary among several: the first",
      [second, display(3, area(-960, 0, 960, 800))],
      { ...saved, displayId: 9 },
      { displayId: 2, edge: "left", top: 300 },
    ],
    ["places not a list", [primary], { ...saved, places: "x" }, { displayId: 1, edge: "left", top: 240 }],
    ["a saved top below the display is clamped", [primary], { ...saved, displayId: 1, top: 5000 }, { top: 571 }],
  ])("%s", (_name, displays, settings, expected) => {
    // The last two arguments are the primary display's id and the number of tiles.
    expect(restore(settings, displays, 1, 1)).toMatchObject(expected);
  });

  it("answers null with no valid work area", () => {
    expect(restore(saved, [display(1, area(0, 0, 100, -1))], 1, 1)).toBeNull();
  });
});

describe("the sidebar", () => {
  // The sidebar may take half the content, up to 480, but the minimum of 168 comes first: half of
  // 300 is 150, yet the width is 168. An unusable content width leaves only the fixed maximum.
  it.each([
    [600, 800, 400],
    [100, 800, 168],
    [600, 300, 168],
    [100, 300, 168],
    [300, 500, 250],
    [600, 960, 480],
    [600, 5000, 480],
    ["wide", 1000, 248],
    [NaN, 1000, 248],
    [600, NaN, 480],
    [300.5, 1000, 301],
  ])("sideWidth(%s, %s) = %s", (width, content, expected) => {
    expect(sideWidth(width, content)).toBe(expected);
  });

  it("rooms, resizes and steps", () => {
    expect(sideRoom({ width: 300, collapsed: true }, 1000)).toBe(40);
    expect(sideRoom({ width: 300, collapsed: false }, 1000)).toBe(300);
    // The sidebar lies at the right, so moving its border 30 to the left widens it.
    expect(resizeSide(248, -30, 1000)).toBe(278);
    expect(stepSide(248, -1, 1000)).toBe(228);
    expect(stepSide(248, 20, 1000)).toBe(480);
  });

  // The top is rounded and kept within the content, and the height is what remains below it: 700 -
  // 41 = 659. The room is cut to the content width, so x does not go below 0.
  it.each([
    ["the usual", { width: 1000, height: 700 }, 248, 40, { x: 752, y: 40, width: 248, height: 660 }],
    ["a top below the content", { width: 1000, height: 700 }, 248, 900, { x: 752, y: 700, width: 248, height: 0 }],
    ["a room wider than the content", { width: 200, height: 700 }, 248, 40, { x: 0, y: 40, width: 200, height: 660 }],
    ["a top that rounds", { width: 1000, height: 700 }, 40, 40.5, { x: 960, y: 41, width: 40, height: 659 }],
    ["no room", { width: 1000, height: 700 }, 0, 40, { x: 1000, y: 40, width: 0, height: 660 }],
  ])("sideBounds: %s", (_name, size, room, top, expected) => {
    expect(sideBounds(size, room, top)).toEqual(expected);
  });
});

describe("motion", () => {
  // On the right the panel's right side meets the target's: 500 + 248 - 222 = 526. A panel of 300
  // would start at 448, left of the target, so it is held at 500.
  it.each([
    [area(0, 0, 222, 398), "right", { x: 526, y: 140 }],
    [area(0, 0, 300, 398), "right", { x: 500, y: 140 }],
    [area(0, 0, 222, 398), "left", { x: 500, y: 140 }],
  ])("dockPoint of %o on %s", (panel, edge, expected) => {
    expect(dockPoint(panel, area(500, 140, 248, 700), edge)).toEqual(expected);
  });

  it("glides through the nine worked points", () => {
    // Step i of 9 covers 1 - (1 - i / 9) ** 3 of the way, fast first and slow at the end. For i =
    // 1 that is 217 / 729: 700 - 60 * 217 / 729 = 682.1, rounded to 682. At step 8 only 1 / 729 is
    // left, which rounding swallows here, so the target appears twice.
    expect(glide({ x: 700, y: 400 }, { x: 640, y: 120 })).toEqual([
      { x: 682, y: 317 },
      { x: 668, y: 252 },
      { x: 658, y: 203 },
      { x: 650, y: 168 },
      { x: 645, y: 145 },
      { x: 642, y: 130 },
      { x: 641, y: 123 },
      { x: 640, y: 120 },
      { x: 640, y: 120 },
    ]);
    // k in 729ths: 217, 386, 513, 604, 665, 702, 721, 728, 729.
    expect(glide({ x: 0, y: 0 }, { x: 729, y: 0 }).map((point) => point.x)).toEqual([
      217, 386, 513, 604, 665, 702, 721, 728, 729,
    ]);
  });

  it.each([0, -3, 2.5, "9", NaN])("glide with %s steps is the target alone", (steps) => {
    // Halves round toward the larger number, so -4.5 becomes -4, not -5.
    expect(glide({ x: 0, y: 0 }, { x: 10.5, y: -4.5 }, steps)).toEqual([{ x: 11, y: -4 }]);
  });
});

describe("odd values", () => {
  const anything = fc.oneof(
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.constant(null),
    fc.constant(undefined),
    fc.boolean(),
    fc.constantFrom(NaN, Infinity, -Infinity, 2 ** 53, -0, 1e308),
    fc.object(),
    fc.array(fc.double()),
  );
  const rect = fc.oneof(
    anything,
    fc.record({ x: anything, y: anything, width: anything, height: anything }),
    fc.record({ x: fc.double(), y: fc.double(), width: fc.double(), height: fc.double() }),
  );
  const displayLike = fc.oneof(anything, fc.record({ id: anything, bounds: rect, workArea: rect }));
  const look = fc.oneof(anything, fc.record({ clear: anything, tight: anything }));
  const layout = fc.oneof(
    anything,
    fc.record({ edge: anything, top: anything, tile: anything, collapsed: anything, look }),
  );

  it("never throws", () => {
    fc.assert(
      fc.property(
        rect,
        rect,
        fc.array(displayLike, { maxLength: 4 }),
        layout,
        anything,
        anything,
        look,
        (a, b, ds, l, n, m, lk) => {
          // The cast drops the parameter types, so the functions accept arguments the type checker
          // would refuse.
          const call = geometry as unknown as Record<string, (...args: unknown[]) => unknown>;
          for (const name of [
            "validArea",
            "frame",
            "tileHeight",
            "panelWidth",
            "extent",
            "contentHeight",
            "maxTile",
            "clampTile",
            "resizeTile",
            "stepTile",
            "sideWidth",
            "sideRoom",
            "resizeSide",
            "stepSide",
            "sideBounds",
            "dockPoint",
          ]) {
            call[name]?.(n, m, lk, a, b);
            call[name]?.(a, b, n);
          }
          place(ds[0] as Display, l as never, n);
          displayFor(a as Rect, ds as Display[]);
          snap(a as Rect, ds as Display[], l as never, n);
          restore(l as never, ds as Display[], n, m);
          // The layout records above have no places, so odd entries are put into one here to reach
          // the code that searches it.
          restore({ places: [l, a, ds] } as never, ds as Display[], n, m);
          // glide returns one point per step, so an arbitrary integer could ask for billions of
          // them.
          glide(a as never, b as never, typeof n === "number" && n > 50 ? 50 : n);
        },
      ),
      { numRuns: 3000 },
    );
  });

  const coordinate = fc.double({ min: -1e9, max: 1e9, noNaN: true });
  const size = fc.double({ min: Number.MIN_VALUE, max: 1e9, noNaN: true });
  const validRect = fc.record({ x: coordinate, y: coordinate, width: size, height: size });

  it("gives finite rectangles of positive size on a valid work area", () => {
    fc.assert(
      fc.property(validRect, validRect, layout, anything, anything, (work, other, l, n, primary) => {
        const displays = [display(1, work), { id: 2, workArea: other, bounds: null }];
        // typeof null is "object" too, hence the second test. An empty object replaces layouts
        // that are no objects, leaving the fields to their defaults.
        const asked = typeof l === "object" && l !== null ? (l as never) : ({} as never);
        const placements = [
          place(displays[0] as Display, asked, n),
          snap(other, displays, asked, n),
          restore(asked, displays, primary, n),
        ];
        for (const placed of placements) {
          expect(placed).not.toBeNull();
          const { x, y, width, height } = placed!.bounds;
          expect([x, y, width, height].every(Number.isFinite)).toBe(true);
          expect(width).toBeGreaterThan(0);
          // The height keeps its floor of 1 even on a work area thinner than that, so the panel
          // may reach past the area's end.
          expect(height).toBeGreaterThanOrEqual(1);
          expect(validArea(placed!.bounds)).toBe(true);
        }
        const side = sideBounds({ width: work.width, height: work.height }, sideRoom(asked, work.width), work.y);
        expect(Object.values(side).every(Number.isFinite)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
