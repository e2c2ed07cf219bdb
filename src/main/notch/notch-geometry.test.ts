import { describe, expect, it } from "vitest";
import type { Display, Rect } from "../../helper-protocol/index.js";
import type { PlatformDisplay } from "../../platform/types.js";
import { inWindow, measuredFor, type NotchGeometry, notchGeometry } from "./notch-geometry.js";

/** A display at the origin whose work area starts `workTop` points below its top. */
function display(
  width: number,
  height: number,
  workTop: number,
  at = { x: 0, y: 0 },
  id = 1,
): PlatformDisplay {
  return {
    id,
    bounds: { ...at, width, height },
    workArea: { x: at.x, y: at.y + workTop, width, height: height - workTop },
  };
}

function measured(fields: { menuBar?: number; cutout?: Rect | null; id?: string; frame?: Rect }): Display {
  return {
    id: fields.id ?? "1",
    frame: fields.frame ?? { x: 0, y: 0, width: 1512, height: 982 },
    scale: 2,
    primary: true,
    ...(fields.menuBar === undefined ? {} : { menuBar: fields.menuBar }),
    ...(fields.cutout === undefined ? {} : { cutout: fields.cutout }),
  };
}

describe("notchGeometry", () => {
  const cases: Array<{
    name: string;
    display: PlatformDisplay;
    measured: Display | null;
    expected: Pick<NotchGeometry, "kind" | "menuBar" | "pill" | "cardTop" | "measured" | "cutout">;
  }> = [
    {
      name: "no measurement: below the work area's menu bar",
      display: display(1440, 900, 25),
      measured: null,
      expected: {
        kind: "none",
        menuBar: 25,
        cutout: null,
        pill: { centerX: 720, top: 31, height: 32, gap: 0 },
        cardTop: 73,
        measured: false,
      },
    },
    {
      name: "an island, hugged from 3 points above its 21% line to its bottom",
      display: display(1000, 700, 25),
      measured: measured({ menuBar: 37, cutout: { x: 450, y: 10, width: 100, height: 30 } }),
      expected: {
        kind: "island",
        menuBar: 37,
        cutout: { x: 450, y: 10, width: 100, height: 30 },
        pill: { centerX: 500, top: 13, height: 27, gap: 116 },
        cardTop: 50,
        measured: true,
      },
    },
    {
      name: "an island under a taller menu bar ends 3 points below the cutout, and starts no higher than 1",
      display: display(1000, 700, 25),
      measured: measured({ menuBar: 37, cutout: { x: 450, y: 0, width: 100, height: 10 } }),
      expected: {
        kind: "island",
        menuBar: 37,
        cutout: { x: 450, y: 0, width: 100, height: 10 },
        pill: { centerX: 500, top: 1, height: 12, gap: 116 },
        cardTop: 47,
        measured: true,
      },
    },
    {
      name: "a notch, from the top to the cutout's bottom",
      display: display(1512, 982, 25),
      measured: measured({ menuBar: 37, cutout: { x: 660, y: 0, width: 192, height: 37 } }),
      expected: {
        kind: "notch",
        menuBar: 37,
        cutout: { x: 660, y: 0, width: 192, height: 37 },
        pill: { centerX: 756, top: 0, height: 37, gap: 208 },
        cardTop: 47,
        measured: true,
      },
    },
    {
      name: "exactly 120 wide is a notch",
      display: display(1000, 700, 25),
      measured: measured({ menuBar: 30, cutout: { x: 440, y: 0, width: 120, height: 32 } }),
      expected: {
        kind: "notch",
        menuBar: 30,
        cutout: { x: 440, y: 0, width: 120, height: 32 },
        pill: { centerX: 500, top: 0, height: 32, gap: 136 },
        cardTop: 42,
        measured: true,
      },
    },
    {
      name: "119.5 wide is an island",
      display: display(1000, 700, 25),
      measured: measured({ menuBar: 30, cutout: { x: 440, y: 0, width: 119.5, height: 32 } }),
      expected: {
        kind: "island",
        menuBar: 30,
        cutout: { x: 440, y: 0, width: 119.5, height: 32 },
        pill: { centerX: 499.75, top: 4, height: 28, gap: 135.5 },
        cardTop: 42,
        measured: true,
      },
    },
    {
      name: "a cutout past the display's right edge is none, but measured, with the measured menu bar",
      display: display(1000, 700, 25),
      measured: measured({ menuBar: 37, cutout: { x: 900, y: 0, width: 101, height: 37 } }),
      expected: {
        kind: "none",
        menuBar: 37,
        cutout: null,
        pill: { centerX: 500, top: 43, height: 32, gap: 0 },
        cardTop: 85,
        measured: true,
      },
    },
    {
      name: "a cutout left of the display or without an area is none",
      display: display(1000, 700, 25),
      measured: measured({ cutout: { x: -1, y: 0, width: 100, height: 30 } }),
      expected: {
        kind: "none",
        menuBar: 25,
        cutout: null,
        pill: { centerX: 500, top: 31, height: 32, gap: 0 },
        cardTop: 73,
        measured: true,
      },
    },
    {
      name: "a zero-height cutout is none; a measured menu bar of 0 is taken over the work area's",
      display: display(1000, 700, 25),
      measured: measured({ menuBar: 0, cutout: { x: 400, y: 0, width: 200, height: 0 } }),
      expected: {
        kind: "none",
        menuBar: 0,
        cutout: null,
        pill: { centerX: 500, top: 6, height: 32, gap: 0 },
        cardTop: 48,
        measured: true,
      },
    },
    {
      name: "a work area reaching above the display gives a menu bar of 0",
      display: {
        id: 1,
        bounds: { x: 0, y: 100, width: 800, height: 600 },
        workArea: { x: 0, y: 90, width: 800, height: 610 },
      },
      measured: null,
      expected: {
        kind: "none",
        menuBar: 0,
        cutout: null,
        pill: { centerX: 400, top: 6, height: 32, gap: 0 },
        cardTop: 48,
        measured: false,
      },
    },
  ];

  it.each(cases)("$name", ({ display: d, measured: m, expected }) => {
    const geometry = notchGeometry(d, m);
    expect(geometry).toEqual({ ...expected, width: d.bounds.width, height: d.bounds.height });
    // The record's cutout is its own: changing the measurement afterwards does not move the pill's hole.
    if (m?.cutout && geometry.cutout) expect(geometry.cutout).not.toBe(m.cutout);
  });
});

describe("measuredFor", () => {
  const platform = display(1512, 982, 25, { x: 1512, y: 0 }, 7);
  const sameFrame = { x: 1512, y: 0, width: 1512, height: 982 };
  const cases: Array<{ name: string; list: Display[] | null; found: number | null }> = [
    { name: "no measurement", list: null, found: null },
    { name: "an empty measurement", list: [], found: null },
    {
      name: "by the id written in decimals, before an earlier display of the same frame",
      list: [measured({ id: "8", frame: sameFrame }), measured({ id: "7" })],
      found: 1,
    },
    {
      name: "by the frame when no id matches",
      list: [measured({ id: "1" }), measured({ id: "42", frame: sameFrame })],
      found: 1,
    },
    {
      name: "the first of several frames",
      list: [measured({ id: "a", frame: sameFrame }), measured({ id: "b", frame: sameFrame })],
      found: 0,
    },
    {
      name: "no id and a frame that differs by half a point",
      list: [measured({ id: "07", frame: { ...sameFrame, height: 982.5 } })],
      found: null,
    },
  ];

  it.each(cases)("$name", ({ list, found }) => {
    expect(measuredFor(platform, list)).toBe(found === null ? null : list?.[found]);
  });
});

describe("inWindow", () => {
  const notch = notchGeometry(
    display(1512, 982, 25),
    measured({ menuBar: 37, cutout: { x: 660, y: 0, width: 192, height: 37 } }),
  );
  const none = notchGeometry(display(1440, 900, 25), null);

  it("returns the record itself when the window lies on the display's corner", () => {
    expect(inWindow(notch, { x: 0, y: 0 })).toBe(notch);
  });

  const cases: Array<{
    name: string;
    geometry: NotchGeometry;
    offset: { x: number; y: number };
    pill: Partial<NotchGeometry["pill"]>;
    cardTop: number;
  }> = [
    {
      name: "25 points down: the notch's pill stays at the window's top, the card below the pill",
      geometry: notch,
      offset: { x: 0, y: 25 },
      pill: { top: 0, centerX: 756 },
      cardTop: 37,
    },
    {
      name: "25 points down: the plain pill rises by 25, the card keeps its place on the display",
      geometry: none,
      offset: { x: 0, y: 25 },
      pill: { top: 6, centerX: 720 },
      cardTop: 48,
    },
    {
      name: "sideways and up: the centre moves against the offset",
      geometry: none,
      offset: { x: 100, y: -10 },
      pill: { top: 41, centerX: 620 },
      cardTop: 83,
    },
  ];

  it.each(cases)("$name", ({ geometry, offset, pill, cardTop }) => {
    const moved = inWindow(geometry, offset);
    expect(moved).toEqual({ ...geometry, pill: { ...geometry.pill, ...pill }, cardTop });
    // The cutout stays relative to the display.
    expect(moved.cutout).toEqual(geometry.cutout);
  });
});
