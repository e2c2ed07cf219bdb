import { describe, expect, it } from "vitest";
import { botFigureOutlineSchema, circle, QB_BOT_FIGURE_OUTLINES } from "./bot-figures.js";
import { QB_NEXT_STEP_ACTIONS, QB_NEXT_STEP_CHANNELS } from "./next-steps.js";
import {
  type Gradient,
  gradientSchema,
  hexColourSchema,
  QB_ACCENT,
  QB_CHART_SERIES,
  QB_EYE_STOPS,
  QB_PALETTE,
} from "./persona-look.js";
import { QB_TEACH_VIDEO_MAX_BYTES, QB_TEACH_VIDEO_MAX_MB } from "./teach-video.js";
import {
  FRAME_TAG,
  FRAME_TAG_SOURCE,
  QB_WIDGET_CSP,
  QB_WIDGET_PALETTE,
  QB_WIDGET_TOKENS,
} from "./widget-look.js";

const EYE_TINTS = [
  "eyeBlue",
  "eyePink",
  "eyeGreen",
  "eyeAmber",
  "eyeViolet",
  "eyeTeal",
  "eyeOrange",
  "eyeCyan",
] as const;

describe("the assistant's palette", () => {
  it("holds 19 colours in order, each gradient running from 0 to 1 in rising order", () => {
    expect(Object.keys(QB_PALETTE)).toEqual([
      "shell",
      "body",
      "visor",
      "eye",
      ...EYE_TINTS,
      "glow",
      "glowSolid",
      "think",
      "sleep",
      "zz",
      "blush",
      "tile",
    ]);
    for (const value of Object.values(QB_PALETTE)) {
      if (typeof value === "string") expect(hexColourSchema.safeParse(value).success).toBe(true);
      else expect(gradientSchema.safeParse(value).success).toBe(true);
    }
    expect(QB_PALETTE.shell).toEqual([
      [0, "#fefefd"],
      [0.45, "#f7f6f2"],
      [0.75, "#ebe8e2"],
      [0.93, "#dcd8d0"],
      [1, "#d1ccc3"],
    ]);
    expect(QB_PALETTE.tile[2]).toEqual([0.62, "#0a5bfc"]);
  });

  it("sets the mint eye's middle stop at 0.45 and every tinted eye's at 0.5", () => {
    expect(QB_PALETTE.eye[1][0]).toBe(0.45);
    for (const tint of EYE_TINTS) expect(QB_PALETTE[tint][1][0]).toBe(0.5);
  });

  it.each([
    [[[0, "#000000"]], false],
    [
      [
        [0.1, "#000000"],
        [1, "#ffffff"],
      ],
      false,
    ],
    [
      [
        [0, "#000000"],
        [0.6, "#111111"],
        [0.4, "#222222"],
        [1, "#ffffff"],
      ],
      false,
    ],
    [
      [
        [0, "#000000"],
        [1, "#FFFFFF"],
      ],
      false,
    ],
    [
      [
        [0, "#000000"],
        [1, "#ffffff"],
      ],
      true,
    ],
  ] as const)("the gradient form accepts %j: %s", (gradient, ok) => {
    expect(gradientSchema.safeParse(gradient).success).toBe(ok);
  });

  it("derives the accent, the chart series and the eye stops from the palette", () => {
    expect(QB_ACCENT.fill).toBe(QB_PALETTE.visor);
    expect(QB_ACCENT).toMatchObject({
      ink: "#8ff7d2",
      glow: "#6ff5c0",
      rim: "rgba(143, 247, 210, 0.3)",
      sheen: "rgba(255, 255, 255, 0.14)",
    });
    expect(QB_ACCENT.aurora).toEqual([
      [0, "#6ff5c0"],
      [0.5, "#70e0d1"],
      [1, "#80e5f6"],
    ]);
    expect(QB_CHART_SERIES).toEqual([
      "#8ff7d2",
      "#d1ccc3",
      "#1fae9f",
      "#ff9cc9",
      "#ffac72",
      "#d4fff0",
      "#70e0d1",
      "#5fe6b6",
    ]);
    const stops: [string, Gradient][] = Object.entries(QB_EYE_STOPS);
    expect(stops.map(([name]) => name)).toEqual([
      "mint",
      "blue",
      "pink",
      "green",
      "amber",
      "violet",
      "teal",
      "orange",
      "cyan",
    ]);
    expect(stops.map(([, gradient]) => gradient)).toEqual(
      ["eye", ...EYE_TINTS].map((key) => QB_PALETTE[key as keyof typeof QB_PALETTE]),
    );
    expect(QB_EYE_STOPS.mint).toBe(QB_PALETTE.eye);
    expect(QB_EYE_STOPS.cyan).toBe(QB_PALETTE.eyeCyan);
  });
});

describe("widget documents", () => {
  it("give 13 style properties per page kind, in one order", () => {
    const names = Object.keys(QB_WIDGET_TOKENS.light);
    expect(names).toEqual([
      "--qb-bg",
      "--qb-surface",
      "--qb-ink",
      "--qb-ink-2",
      "--qb-line",
      "--qb-accent",
      "--qb-accent-soft",
      "--qb-accent-ink",
      "--qb-visor",
      "--qb-visor-ink",
      "--qb-good",
      "--qb-warn",
      "--qb-bad",
    ]);
    expect(Object.keys(QB_WIDGET_TOKENS.dark)).toEqual(names);
    for (const tokens of [QB_WIDGET_TOKENS.light, QB_WIDGET_TOKENS.dark]) {
      for (const value of Object.values(tokens)) expect(hexColourSchema.safeParse(value).success).toBe(true);
    }
  });

  it("take their shared colours from the palette", () => {
    const { light, dark } = QB_WIDGET_TOKENS;
    expect([light["--qb-accent-ink"], dark["--qb-accent-ink"]]).toEqual(["#04221a", "#04221a"]);
    expect([light["--qb-visor"], dark["--qb-visor"]]).toEqual(["#0d0d10", "#050506"]);
    expect([light["--qb-bg"], light["--qb-line"], dark["--qb-ink"], dark["--qb-accent"]]).toEqual([
      "#fefefd",
      "#e3dfd8",
      "#f7f6f2",
      "#5ff0b6",
    ]);
    expect(QB_WIDGET_PALETTE.light).toEqual([
      "#1fbf91",
      "#1c1c20",
      "#e0a43a",
      "#3d8fd6",
      "#e06c5a",
      "#8a9a3b",
    ]);
    expect(QB_WIDGET_PALETTE.dark).toEqual([
      "#5ff0b6",
      "#d9d9d4",
      "#f0b65a",
      "#6fb3f0",
      "#f08a78",
      "#b4c45e",
    ]);
  });

  it("carry one policy of 16 directives that loads and frames nothing", () => {
    expect(QB_WIDGET_CSP.startsWith("default-src 'none'; ")).toBe(true);
    expect(QB_WIDGET_CSP.split("; ")).toHaveLength(16);
    expect(QB_WIDGET_CSP.match(/; /g)).toHaveLength(15);
    expect(QB_WIDGET_CSP.endsWith("trusted-types default")).toBe(true);
    expect(QB_WIDGET_CSP).toContain("; frame-src 'none'; child-src 'none'; ");
  });

  it.each([
    ['<IFRAME src="x">', true],
    ["< / object >", true],
    ["<  /  OBJECT>", true],
    ["<frameset>", true],
    ["<fencedframe>", true],
    ["<frame/>", true],
    ["<embed", true],
    ["</applet>", true],
    ["<portal src=x>", true],
    ["<iframes>", false],
    ["<objection>", false],
    ["<framework>", false],
    ["<embedded>", false],
    ["<div>iframe</div>", false],
  ])("the frame-tag pattern on %j finds a tag: %s", (html, found) => {
    expect(FRAME_TAG.test(html)).toBe(found);
  });

  it("compiles the pattern text ignoring case", () => {
    expect(FRAME_TAG.source).toBe(FRAME_TAG_SOURCE);
    expect(FRAME_TAG.flags).toBe("i");
  });
});

describe("bot figures", () => {
  it.each([
    [100, 108, 100, "M0 108 a100 100 0 1 1 200 0 a100 100 0 1 1 -200 0 Z"],
    [100, 48, 42, "M58 48 a42 42 0 1 1 84 0 a42 42 0 1 1 -84 0 Z"],
    [1.5, 2.25, 0.5, "M1 2.25 a0.5 0.5 0 1 1 1 0 a0.5 0.5 0 1 1 -1 0 Z"],
    [0, 0, 0, "M0 0 a0 0 0 1 1 0 0 a0 0 0 1 1 0 0 Z"],
    [10, -5, 20, "M-10 -5 a20 20 0 1 1 40 0 a20 20 0 1 1 -40 0 Z"],
  ])("circle(%s, %s, %s) is %j", (cx, cy, r, path) => {
    expect(circle(cx, cy, r)).toBe(path);
  });

  it("outline eleven figures in order, two of them turned", () => {
    expect(Object.keys(QB_BOT_FIGURE_OUTLINES)).toEqual([
      "round",
      "square",
      "blob",
      "flower",
      "cat",
      "drop",
      "cloud",
      "heart",
      "bean",
      "ghost",
      "hexagon",
    ]);
    const turned = Object.entries(QB_BOT_FIGURE_OUTLINES).filter(([, outline]) => "transform" in outline);
    expect(turned).toEqual([
      ["square", expect.objectContaining({ transform: "rotate(-6 100 108)" })],
      ["bean", expect.objectContaining({ transform: "rotate(-10 100 110)" })],
    ]);
    for (const outline of Object.values(QB_BOT_FIGURE_OUTLINES)) {
      expect(botFigureOutlineSchema.safeParse(outline).success).toBe(true);
      expect(outline.d).toMatch(/^M.* Z$/);
    }
  });

  it("join the pieces of the composite outlines with single spaces, circles first", () => {
    expect(QB_BOT_FIGURE_OUTLINES.round.d).toBe(circle(100, 108, 100));
    expect(QB_BOT_FIGURE_OUTLINES.flower.d).toBe(
      [
        circle(100, 108, 80),
        circle(100, 48, 42),
        circle(162, 108, 42),
        circle(100, 168, 42),
        circle(38, 108, 42),
      ].join(" "),
    );
    expect(QB_BOT_FIGURE_OUTLINES.cat.d.startsWith(`${circle(100, 116, 92)} M`)).toBe(true);
    expect(
      QB_BOT_FIGURE_OUTLINES.cloud.d.startsWith(
        [circle(58, 104, 54), circle(118, 74, 66), circle(162, 116, 42)].join(" "),
      ),
    ).toBe(true);
    expect(QB_BOT_FIGURE_OUTLINES.heart.d.match(/C/g)).toHaveLength(6);
    expect(QB_BOT_FIGURE_OUTLINES.drop.d.match(/C/g)).toHaveLength(4);
    expect(QB_BOT_FIGURE_OUTLINES.blob.d.match(/C/g)).toHaveLength(4);
  });
});

describe("limits and next steps", () => {
  it("caps a teaching video at 14 MB", () => {
    expect([QB_TEACH_VIDEO_MAX_MB, QB_TEACH_VIDEO_MAX_BYTES]).toEqual([14, 14_680_064]);
  });

  it("list the five channels first among the 26 actions", () => {
    expect(QB_NEXT_STEP_CHANNELS).toEqual([
      "email",
      "whatsapp_business",
      "whatsapp_personal",
      "task",
      "add_contact",
    ]);
    expect(QB_NEXT_STEP_ACTIONS).toHaveLength(26);
    expect(QB_NEXT_STEP_ACTIONS.slice(0, 5)).toEqual(QB_NEXT_STEP_CHANNELS);
    expect(new Set(QB_NEXT_STEP_ACTIONS).size).toBe(26);
    expect([QB_NEXT_STEP_ACTIONS[5], QB_NEXT_STEP_ACTIONS.at(-1)]).toEqual(["approve", "apply"]);
  });
});

describe("the look tables", () => {
  it("are frozen after load, shared gradients included", () => {
    for (const table of [QB_PALETTE, QB_PALETTE.visor, QB_PALETTE.visor[0], QB_ACCENT, QB_EYE_STOPS]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
    for (const table of [
      QB_WIDGET_TOKENS.dark,
      QB_WIDGET_PALETTE.light,
      QB_BOT_FIGURE_OUTLINES.bean,
      FRAME_TAG,
    ]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
    expect(() => {
      (QB_CHART_SERIES as string[])[0] = "#000000";
    }).toThrow(TypeError);
    expect(FRAME_TAG.test("<iframe>") && FRAME_TAG.test("<iframe>")).toBe(true);
  });
});
