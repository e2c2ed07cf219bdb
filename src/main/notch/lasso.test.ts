import { describe, expect, it } from "vitest";
import { element } from "../../../test/support/lasso-desktop.js";
import type { Observation, Point, Rect } from "../../helper-protocol/index.js";
import {
  appName,
  type CaptureRequest,
  inRegion,
  insidePath,
  intersects,
  MAX_PATH_POINTS,
  requestFromPath,
  textIn,
} from "./lasso.js";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("intersects", () => {
  const a = rect(10, 10, 20, 20);
  it.each([
    ["overlapping", rect(25, 25, 20, 20), true],
    ["inside", rect(15, 15, 2, 2), true],
    ["around", rect(0, 0, 100, 100), true],
    ["touching the right edge", rect(30, 10, 5, 5), false],
    ["touching the bottom edge", rect(10, 30, 5, 5), false],
    ["touching the left edge", rect(5, 10, 5, 5), false],
    ["touching the top edge", rect(10, 5, 5, 5), false],
    ["apart", rect(100, 100, 5, 5), false],
  ])("%s", (_, b, expected) => {
    expect(intersects(a, b)).toBe(expected);
    expect(intersects(b, a)).toBe(expected);
  });
});

// A five-pointed star drawn in one stroke: its tips are inside, its centre (crossed twice) is outside.
const star: Point[] = [0, 2, 4, 1, 3].map((k) => {
  const angle = ((-90 + 72 * k) * Math.PI) / 180;
  return { x: 10 * Math.cos(angle), y: 10 * Math.sin(angle) };
});
const square: Point[] = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];
// A "U": the gap between its arms is outside.
const cup: Point[] = [
  { x: 0, y: 0 },
  { x: 3, y: 0 },
  { x: 3, y: 7 },
  { x: 7, y: 7 },
  { x: 7, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];

describe("insidePath", () => {
  it.each([
    ["the square's middle", square, { x: 5, y: 5 }, true],
    ["right of the square", square, { x: 15, y: 5 }, false],
    ["left of the square", square, { x: -1, y: 5 }, false],
    ["below the square", square, { x: 5, y: 11 }, false],
    ["the cup's arm", cup, { x: 1, y: 3 }, true],
    ["the cup's gap", cup, { x: 5, y: 3 }, false],
    ["the cup's base", cup, { x: 5, y: 9 }, true],
    ["the star's tip", star, { x: 0, y: -8 }, true],
    ["the star's centre", star, { x: 0, y: 0 }, false],
    ["a path of one point", [{ x: 5, y: 5 }], { x: 5, y: 5 }, false],
  ])("%s", (_, path, point, expected) => {
    expect(insidePath(point, path)).toBe(expected);
  });
});

describe("inRegion", () => {
  // A triangle whose bounding box is 0..100 both ways; its lower-right half lies outside it.
  const triangle: CaptureRequest = {
    region: rect(0, 0, 100, 100),
    path: [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 100 },
    ],
  };
  const twoPoints: CaptureRequest = { ...triangle, path: triangle.path.slice(0, 2) };
  it.each([
    ["a frame outside the region", triangle, rect(200, 200, 10, 10), false],
    ["a frame with its centre in the path", triangle, rect(10, 10, 10, 10), true],
    ["a frame in the region with its centre out of the path", triangle, rect(80, 80, 10, 10), false],
    ["a frame covering the whole region", triangle, rect(-10, -10, 300, 300), true],
    ["a frame covering the region exactly", triangle, rect(0, 0, 100, 100), true],
    ["a two-point path takes any frame in its box", twoPoints, rect(80, 80, 10, 10), true],
    ["a two-point path still leaves frames off its box", twoPoints, rect(100, 0, 10, 10), false],
  ])("%s", (_, request, frame, expected) => {
    expect(inRegion(frame, request)).toBe(expected);
  });
});

function observation(children: ReturnType<typeof element>[]): Observation {
  return {
    windowId: "w",
    observationVersion: "o0-0000000000000000",
    app: { platform: "macos", name: "Notes" },
    terminal: false,
    frame: rect(0, 0, 500, 500),
    scale: 2,
    secureFocus: false,
    containsSecureField: false,
    truncated: false,
    root: element(rect(0, 0, 500, 500), { role: "window" }, children),
  };
}

describe("textIn", () => {
  const everything: CaptureRequest = { region: rect(0, 0, 500, 500), path: [] };
  const line = (x: number, y: number, fields: { name?: string; value?: string; secure?: boolean }) =>
    element(rect(x, y, 40, 10), fields);

  it("reads top to bottom, then left to right, equal positions in the tree's order", () => {
    const tree = observation([
      line(200, 50, { name: "right" }),
      line(10, 50, { name: "left" }),
      element(rect(0, 0, 500, 30), { role: "group" }, [
        line(0, 0, { name: "first" }),
        line(0, 0, { name: "second" }),
      ]),
      line(0, 100, { name: "last" }),
    ]);
    expect(textIn(tree, everything)).toBe("first\nsecond\nleft\nright\nlast");
  });

  it.each([
    ["a name then a different value", [{ name: "Subject", value: "Lunch" }], "Subject\nLunch"],
    ["a value equal to its name, once", [{ name: "OK", value: "OK" }], "OK"],
    ["a value without a name", [{ value: "42" }], "42"],
    ["a line two elements share, once", [{ name: "Save" }, { name: "Save" }], "Save"],
    ["white space folded and trimmed", [{ name: "  two \n\t words  " }], "two words"],
    ["white space only, dropped", [{ name: " \n " }, { name: "" }], ""],
    ["a cleaned value equal to its cleaned name, once", [{ name: "a  b", value: "a b" }], "a b"],
  ])("%s", (_, fields, expected) => {
    const tree = observation(fields.map((f, i) => line(0, 20 * i, f)));
    expect(textIn(tree, everything)).toBe(expected);
  });

  it("leaves out secure elements but reads what they hold, and what lies outside the lasso", () => {
    const tree = observation([
      element(rect(0, 0, 100, 40), { name: "hunter2", value: "hunter2", secure: true }, [
        line(0, 20, { name: "Show password" }),
      ]),
      line(400, 400, { name: "far away" }),
    ]);
    // The window's own frame covers the region, so the root counts too; it has no text.
    expect(textIn(tree, { region: rect(0, 0, 100, 100), path: [] })).toBe("Show password");
  });
});

describe("appName", () => {
  it.each([
    [{ platform: "macos" as const, name: "Mail", bundleId: "com.example.mail" }, "Mail"],
    [{ platform: "macos" as const, bundleId: "com.example.mail" }, "com.example.mail"],
    [{ platform: "windows" as const, name: "", exePath: "C:\\x.exe" }, "an app"],
    [{ platform: "windows" as const }, "an app"],
  ])("%j is %s", (app, expected) => {
    expect(appName({ app })).toBe(expected);
  });
});

describe("requestFromPath", () => {
  const origin = { x: 1000, y: 50 };

  it.each([
    ["an object", { x: 1, y: 2 }],
    ["a string", "0,0 10,10"],
    ["null", null],
    ["one point", [{ x: 1, y: 2 }]],
    [
      "no usable points",
      [null, 3, { x: "1", y: 2 }, { x: Number.NaN, y: 1 }, { x: 1, y: Infinity }, { x: 1 }],
    ],
    [
      "one usable point among broken ones",
      [
        { x: 1, y: 2 },
        { x: null, y: 3 },
      ],
    ],
  ])("%s gives null", (_, raw) => {
    expect(requestFromPath(raw, origin)).toBeNull();
  });

  it("shifts the points to the screen and boxes them, dropping broken entries", () => {
    const raw = [{ x: 10, y: 20 }, { y: 5 }, undefined, { x: 110, y: 70, extra: true }, { x: 60, y: 40 }];
    expect(requestFromPath(raw, origin)).toEqual({
      region: rect(1010, 70, 100, 50),
      path: [
        { x: 1010, y: 70 },
        { x: 1110, y: 120 },
        { x: 1060, y: 90 },
      ],
    });
  });

  it.each([
    [
      "a narrow box grows right",
      [
        { x: 5, y: 0 },
        { x: 7, y: 30 },
      ],
      rect(1005, 50, 8, 30),
    ],
    [
      "a flat box grows down",
      [
        { x: 0, y: 9 },
        { x: 30, y: 9 },
      ],
      rect(1000, 59, 30, 8),
    ],
    [
      "two equal points give the smallest box",
      [
        { x: 3, y: 4 },
        { x: 3, y: 4 },
      ],
      rect(1003, 54, 8, 8),
    ],
  ])("%s", (_, raw, region) => {
    expect(requestFromPath(raw, origin)?.region).toEqual(region);
  });

  it("uses only the first points of a long path", () => {
    const raw = Array.from({ length: MAX_PATH_POINTS }, (_, i) => ({ x: i % 100, y: 10 }));
    raw.push({ x: 5000, y: 5000 });
    const request = requestFromPath(raw, { x: 0, y: 0 });
    expect(request?.path).toHaveLength(MAX_PATH_POINTS);
    expect(request?.region).toEqual(rect(0, 10, 99, 8));
  });
});
