import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { focusedPassword, lassoWindow, macApp } from "../../../test/support/lasso-desktop.js";
import {
  coordsPixel,
  type StandInBehaviour,
  StandInHelper,
  type StandInScript,
  type StandInWindow,
} from "../../../test/support/stand-in-helper-launcher.js";
import type { BlockRule } from "../../broker/block-list.js";
import { HelperHost } from "../../broker/helper-host.js";
import type { Rect } from "../../helper-protocol/index.js";
import { HeadlessImages } from "../../platform/headless-images.js";
import { type CaptureDeps, captureRegion, cropOf } from "./capture-region.js";
import type { CaptureRequest } from "./lasso.js";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
const OWN_PID = 4242;

const started: { host: HelperHost; helper: StandInHelper }[] = [];

afterEach(() => {
  for (const { host, helper } of started.splice(0)) {
    host.stop();
    helper.cleanup();
  }
});

async function desktop(
  windows: StandInWindow[],
  options: { behaviour?: StandInBehaviour; script?: Partial<StandInScript> } = {},
): Promise<{ host: HelperHost; helper: StandInHelper }> {
  const helper = new StandInHelper({ behaviour: options.behaviour, script: { windows, ...options.script } });
  const host = new HelperHost({ binaryPath: helper.path, brokerVersion: "0.1.0-test" });
  started.push({ host, helper });
  await host.start();
  return { host, helper };
}

function deps(host: HelperHost, overrides: Partial<Omit<CaptureDeps, "helper">> = {}): CaptureDeps {
  return {
    helper: host,
    blocks: () => [],
    ownPids: () => new Set([OWN_PID]),
    screenRecordingGranted: () => true,
    ...overrides,
  };
}

/** A two-point lasso: its whole box counts. */
const over = (region: Rect): CaptureRequest => ({
  region,
  path: [
    { x: region.x, y: region.y },
    { x: region.x + region.width, y: region.y + region.height },
  ],
});

const FRAME = rect(100, 100, 400, 300);
const notes = (lines: string[], extra: Partial<Parameters<typeof lassoWindow>[0]> = {}) =>
  lassoWindow({
    windowId: "w-notes",
    pid: 601,
    app: macApp("Notes"),
    title: "Groceries",
    frame: FRAME,
    lines,
    ...extra,
  });

/** The colour of a PNG data URL's top-left pixel. */
function cornerOf(url: string): number[] {
  const png = PNG.sync.read(Buffer.from(url.replace("data:image/png;base64,", ""), "base64"));
  return [...png.data.subarray(0, 3)];
}

const observes = (helper: StandInHelper) =>
  helper
    .requests()
    .filter((r) => r.op === "observe")
    .map((r) => r.args);

describe("captureRegion reads text", () => {
  it("gives one window's lines in reading order, without a header", async () => {
    const { host, helper } = await desktop([notes(["Milk", "Eggs  and\tbread"])]);
    expect(await captureRegion(deps(host), over(rect(90, 90, 500, 500)))).toEqual({
      ok: true,
      kind: "text",
      text: "Milk\nEggs and bread",
      app: "Notes",
      title: "Groceries",
      truncated: false,
      windowsRead: 1,
    });
    expect(observes(helper)).toEqual([{ windowId: "w-notes", maxNodes: 4000 }]);
  });

  it("reads only the first four of five windows, each under its header", async () => {
    const windows = [1, 2, 3, 4, 5].map((n) =>
      lassoWindow({
        windowId: `w${n}`,
        pid: 700 + n,
        app: macApp(`App${n}`),
        title: `Doc ${n}`,
        frame: FRAME,
        lines: [`line ${n}`],
      }),
    );
    const { host, helper } = await desktop(windows);
    const result = await captureRegion(deps(host), over(rect(150, 90, 50, 40)));
    expect(result).toMatchObject({ ok: true, kind: "text", app: "App1", title: "Doc 1", windowsRead: 4 });
    expect(result.ok && result.kind === "text" && result.text).toBe(
      [1, 2, 3, 4].map((n) => `[App${n} \u2014 Doc ${n}]\nline ${n}`).join("\n\n"),
    );
    expect(observes(helper).map((a) => a?.windowId)).toEqual(["w1", "w2", "w3", "w4"]);
  });

  it("leaves out minimized windows, the app's own, helper-blocked and rule-blocked ones, and windows off the region", async () => {
    const at = (id: string, pid: number, app: string, extra = {}) =>
      lassoWindow({
        windowId: id,
        pid,
        app: macApp(app),
        title: id,
        frame: FRAME,
        lines: [`from ${app}`],
        ...extra,
      });
    const { host, helper } = await desktop([
      at("min", 801, "Sleepy", { minimized: true }),
      at("own", OWN_PID, "Quorbalis"),
      at("marked", 802, "Vault"),
      at("ruled", 803, "Bank"),
      at("away", 804, "Elsewhere", { frame: rect(1000, 1000, 100, 100) }),
      at("read", 805, "Reader"),
    ]);
    await host.request("configure", { blockedApps: [macApp("Vault")] });
    const rules: BlockRule[] = [
      { scope: "company", platform: "mac", appId: "com.example.bank", label: "Bank" },
    ];
    const result = await captureRegion(deps(host, { blocks: () => rules }), over(rect(150, 90, 50, 40)));
    expect(result).toMatchObject({ kind: "text", text: "from Reader", app: "Reader", windowsRead: 1 });
    expect(observes(helper).map((a) => a?.windowId)).toEqual(["read"]);
  });

  it.each([
    ["exactly the limit", 8000, false],
    ["one character over it", 8001, true],
  ])("text of %s", async (_, length, truncated) => {
    const { host } = await desktop([notes(["x".repeat(length)])]);
    const result = await captureRegion(deps(host), over(FRAME));
    expect(result).toMatchObject({ kind: "text", truncated });
    expect(result.ok && result.kind === "text" && result.text).toBe("x".repeat(8000));
  });

  it("is truncated when the tree was cut at the node limit", async () => {
    const { host } = await desktop([notes(Array.from({ length: 4100 }, (_, i) => `row ${i}`))]);
    expect(await captureRegion(deps(host), over(FRAME))).toMatchObject({ kind: "text", truncated: true });
  });

  it("skips a window whose observation fails for another reason, and reads on when the status fails", async () => {
    const { host } = await desktop([notes(["Milk"])], { behaviour: { fail: { status: "internal" } } });
    expect(await captureRegion(deps(host), over(FRAME))).toMatchObject({ kind: "text", text: "Milk" });
  });
});

describe("captureRegion refuses", () => {
  const own = lassoWindow({
    windowId: "own",
    pid: OWN_PID,
    app: macApp("Quorbalis"),
    title: "Q",
    frame: FRAME,
    lines: ["mine"],
  });
  const bank = lassoWindow({
    windowId: "bank",
    pid: 900,
    app: macApp("Bank"),
    title: "B",
    frame: FRAME,
    lines: ["$"],
  });
  const bankRule: BlockRule[] = [
    { scope: "company", platform: "mac", appId: "com.example.bank", label: "Bank" },
  ];

  it.each<
    [
      string,
      StandInWindow[],
      { behaviour?: StandInBehaviour; script?: Partial<StandInScript> },
      Partial<CaptureDeps>,
      object,
    ]
  >([
    [
      "on the secure desktop",
      [notes(["Milk"])],
      { script: { secureDesktop: true } },
      {},
      { reason: "secure_field" },
    ],
    [
      "a window list refused for a permission",
      [notes(["Milk"])],
      { behaviour: { fail: { list_windows: "permission_missing" } } },
      {},
      { reason: "permission_missing" },
    ],
    [
      "an observation refused for a permission",
      [notes(["Milk"])],
      { behaviour: { fail: { observe: "permission_missing" } } },
      {},
      { reason: "permission_missing", app: "Notes" },
    ],
    ["nothing under the region", [notes(["Milk"])], {}, {}, { reason: "nothing_under" }],
    [
      "only a minimized window under it",
      [notes(["Milk"], { minimized: true })],
      {},
      {},
      { reason: "nothing_under" },
    ],
    [
      "only the app's own window",
      [own, bank],
      {},
      { blocks: () => bankRule },
      { reason: "own_window", app: "Quorbalis" },
    ],
    [
      "only blocked apps, the first not the app's",
      [bank, own],
      {},
      { blocks: () => bankRule },
      { reason: "all_blocked", app: "Bank" },
    ],
    [
      "windows without text and no screen recording",
      [notes([])],
      {},
      { screenRecordingGranted: () => false },
      { reason: "no_access", app: "Notes" },
    ],
    [
      "no window read and no screen recording",
      [notes(["Milk"])],
      { behaviour: { fail: { observe: "internal" } } },
      { screenRecordingGranted: () => false },
      { reason: "nothing_under", app: "Notes" },
    ],
    [
      "a failed screenshot",
      [notes([])],
      { behaviour: { fail: { screenshot: "internal" } } },
      {},
      { reason: "secure_field", app: "Notes" },
    ],
  ])("%s", async (name, windows, options, overrides, expected) => {
    const { host } = await desktop(windows, options);
    const region = name === "nothing under the region" ? rect(900, 900, 20, 20) : rect(150, 150, 50, 50);
    expect(await captureRegion(deps(host, overrides), over(region))).toEqual({ ok: false, ...expected });
  });

  it("reads another app's window under the app's own", async () => {
    const { host } = await desktop([own, notes(["Milk"])]);
    expect(await captureRegion(deps(host), over(FRAME))).toMatchObject({
      kind: "text",
      text: "Milk",
      app: "Notes",
    });
  });

  it("refuses the whole capture for a password being typed in the second window, though the first gave text", async () => {
    const second = lassoWindow({
      windowId: "login",
      pid: 950,
      app: macApp("Browser"),
      title: "Sign in",
      frame: FRAME,
      lines: ["Username"],
      extra: [focusedPassword(FRAME)],
    });
    const { host } = await desktop([notes(["Milk"]), second]);
    expect(await captureRegion(deps(host), over(FRAME))).toEqual({
      ok: false,
      reason: "secure_field",
      app: "Browser",
    });
  });

  it("without a running helper", async () => {
    const helper = new StandInHelper();
    const host = new HelperHost({ binaryPath: helper.path, brokerVersion: "0.1.0-test" });
    started.push({ host, helper });
    expect(await captureRegion(deps(host), over(FRAME))).toEqual({ ok: false, reason: "helper_missing" });
    const missing = new HelperHost({ binaryPath: null, brokerVersion: "0.1.0-test" });
    expect(await captureRegion(deps(missing), over(FRAME))).toEqual({ ok: false, reason: "helper_missing" });
    expect(helper.requests()).toEqual([]);
  });

  it("raises a window list that fails for another reason", async () => {
    const { host } = await desktop([notes(["Milk"])], { behaviour: { fail: { list_windows: "internal" } } });
    await expect(captureRegion(deps(host), over(FRAME))).rejects.toMatchObject({ code: "internal" });
  });
});

describe("captureRegion's screenshot", () => {
  it("names the top window's picture and the part of it under the region", async () => {
    const { host, helper } = await desktop([notes([])]);
    const result = await captureRegion(deps(host), over(rect(150, 120, 100, 50)));
    expect(result).toMatchObject({
      ok: true,
      kind: "shot",
      app: "Notes",
      title: "Groceries",
      windowId: "w-notes",
      width: 800,
      height: 600,
      scale: 2,
      crop: rect(100, 40, 200, 100),
    });
    expect(helper.requests().find((r) => r.op === "screenshot")?.args).toEqual({
      windowId: "w-notes",
      maxWidth: 1600,
    });
    // The stand-in's picture tells each pixel's place, so the crop's corner shows where it was taken.
    if (!result.ok || result.kind !== "shot") throw new Error("no screenshot");
    const picture = new HeadlessImages().fromPng(Buffer.from(result.png, "base64"));
    expect(cornerOf(picture.crop(result.crop).toPngDataUrl())).toEqual(coordsPixel(100, 40));
  });
});

describe("cropOf", () => {
  const frame = rect(100, 100, 400, 300);
  const shot = { width: 800, height: 600, scale: 2 };
  it.each([
    ["inside the window", rect(150, 120, 100, 50), rect(100, 40, 200, 100)],
    [
      "starting left of the window: only the region's part inside it",
      rect(50, 120, 100, 50),
      rect(0, 40, 100, 100),
    ],
    ["starting above the window", rect(150, 60, 100, 50), rect(100, 0, 200, 20)],
    ["reaching past the right and bottom edges", rect(450, 350, 100, 100), rect(700, 500, 100, 100)],
    ["around the whole window", rect(0, 0, 1000, 1000), rect(0, 0, 800, 600)],
    ["at half points, rounded up", rect(100.25, 100.25, 10.5, 10.5), rect(1, 1, 21, 21)],
  ])("%s", (_, region, expected) => {
    expect(cropOf(region, frame, shot)).toEqual(expected);
  });

  it("stays inside a picture narrower than the window's frame times its scale", () => {
    // A capped width with a rounded height: the bottom row must not fall off the picture.
    expect(
      cropOf(rect(0, 0, 1000, 1000), rect(0, 0, 333, 333), { width: 333, height: 332, scale: 1 }),
    ).toEqual(rect(0, 0, 333, 332));
  });
});
