import { afterEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../test/support/child-wait.js";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { StandInHelper } from "../../test/support/stand-in-helper-launcher.js";
import { DEFAULT_POLICY, StandInServer } from "../../test/support/stand-in-server.js";
import { HelperHost } from "./helper-host.js";
import { FRAME_INTERVAL_MS, FRAME_WIDTH, LiveView, type LiveViewHelper } from "./live-view.js";
import { ServerLink } from "./server-link.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A helper whose screenshots the test answers one by one. */
class ScriptedHelper implements LiveViewHelper {
  running = true;
  readonly asked: Array<{ windowId: string; maxWidth: number }> = [];
  readonly answers: Array<{ resolve: (value: { png: string }) => void; reject: (error: Error) => void }> = [];

  request(_op: "screenshot", args: { windowId: string; maxWidth: number }): Promise<{ png: string }> {
    this.asked.push(args);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }

  answer(bytes: string): void {
    this.answers.shift()?.resolve({ png: Buffer.from(bytes).toString("base64") });
  }
}

interface Fixture {
  view: LiveView;
  helper: ScriptedHelper;
  timers: ManualTimers;
  sent: string[];
  state: { target: string | null; enabled: boolean; linkUp: boolean };
}

function fixture(): Fixture {
  const helper = new ScriptedHelper();
  const timers = new ManualTimers();
  const sent: string[] = [];
  const state = { target: "w-1" as string | null, enabled: true, linkUp: true };
  const view = new LiveView({
    helper,
    target: () => state.target,
    enabled: () => state.enabled,
    sendFrame: (bytes) => {
      if (!state.linkUp) return false;
      sent.push(Buffer.from(bytes).toString());
      return true;
    },
    timers,
  });
  return { view, helper, timers, sent, state };
}

describe("the viewer count", () => {
  it.each([
    [2.7, 2],
    [1, 1],
    [-3, 0],
    [0.5, 0],
    ["3", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])("a count of %s counts %s viewers", (count, viewers) => {
    const { view, timers } = fixture();
    view.setWatching(count);
    expect(view.watching).toBe(viewers);
    expect(timers.activeIntervals()).toEqual(viewers > 0 ? [FRAME_INTERVAL_MS] : []);
  });

  it("runs one timer while anybody watches and stops it at 0 or stop", () => {
    const { view, timers } = fixture();
    view.setWatching(1);
    view.setWatching(3); // a second count while it runs starts no second timer
    expect(timers.activeIntervals()).toEqual([500]);
    view.setWatching(0);
    expect(timers.activeIntervals()).toEqual([]);
    view.setWatching(1);
    expect(timers.requestedIntervals).toEqual([500, 500]);
    view.stop();
    expect(timers.activeIntervals()).toEqual([]);
  });
});

describe("a tick", () => {
  it("asks for the target at width 960 and sends the decoded bytes alone", async () => {
    const { view, helper, timers, sent } = fixture();
    view.setWatching(1);
    timers.fireInterval(FRAME_INTERVAL_MS);
    expect(helper.asked).toEqual([{ windowId: "w-1", maxWidth: FRAME_WIDTH }]);
    helper.answer("frame-1");
    await vi.waitFor(() => expect(sent).toEqual(["frame-1"]), CHILD_WAIT);
  });

  it.each([
    ["nobody watches", (f: Fixture) => f.view.setWatching(0)],
    ["live view is not allowed", (f: Fixture) => (f.state.enabled = false)],
    ["no run holds the unlocked desktop", (f: Fixture) => (f.state.target = null)],
    ["the helper is not running", (f: Fixture) => (f.helper.running = false)],
  ])("takes no screenshot while %s", async (_, arrange) => {
    const f = fixture();
    f.view.setWatching(1);
    arrange(f);
    expect(await f.view.tick()).toBe(false);
    expect(f.helper.asked).toEqual([]);
  });

  it("resumes when the policy allows live view again, with no new count", async () => {
    const f = fixture();
    f.view.setWatching(2);
    f.state.enabled = false;
    expect(await f.view.tick()).toBe(false);
    f.state.enabled = true;
    const tick = f.view.tick();
    f.helper.answer("frame");
    expect(await tick).toBe(true);
  });

  it("keeps one screenshot in flight: ticks meanwhile send nothing and ask nothing", async () => {
    const f = fixture();
    f.view.setWatching(1);
    const slow = f.view.tick();
    expect(await f.view.tick()).toBe(false);
    expect(await f.view.tick()).toBe(false);
    expect(f.helper.asked).toHaveLength(1);
    f.helper.answer("late");
    expect(await slow).toBe(true);
    const next = f.view.tick();
    expect(f.helper.asked).toHaveLength(2);
    f.helper.answer("next");
    expect(await next).toBe(true);
    expect(f.sent).toEqual(["late", "next"]);
  });

  it("drops a failed screenshot or an unsent frame, and tries again at the next tick", async () => {
    const f = fixture();
    f.view.setWatching(1);
    const failed = f.view.tick();
    f.helper.answers.shift()?.reject(new Error("window_not_found"));
    expect(await failed).toBe(false);

    f.state.linkUp = false;
    const unsent = f.view.tick();
    f.helper.answer("dropped");
    expect(await unsent).toBe(false);

    f.state.linkUp = true;
    const sent = f.view.tick();
    f.helper.answer("kept");
    expect(await sent).toBe(true);
    expect(f.sent).toEqual(["kept"]);
  });
});

describe("live view over the stand-in server", () => {
  let server: StandInServer | undefined;
  let helper: StandInHelper | undefined;
  let host: HelperHost | undefined;
  let link: ServerLink | undefined;

  afterEach(async () => {
    link?.stop();
    host?.stop();
    await server?.close();
    if (helper) {
      const stand = helper;
      await vi.waitFor(() => expect(stand.alive()).toEqual([]), CHILD_WAIT);
      stand.cleanup();
    }
    server = helper = host = link = undefined;
  });

  it("sends the driven window as PNG frames at most 960 wide, and drops them while the socket is down", async () => {
    server = await StandInServer.start({ policy: { ...DEFAULT_POLICY, liveViewEnabled: true } });
    helper = new StandInHelper();
    const h = new HelperHost({ binaryPath: helper.path, brokerVersion: "0.1.0-test" });
    host = h;
    await h.start();
    const stand = server;
    const l = new ServerLink({
      origin: stand.origin,
      token: () => stand.deviceToken,
      report: () => ({
        status: "online",
        readiness: { helper: true },
        capabilities: ["gui"],
        contractVersion: 1,
      }),
      // Its own timers never fire: a dropped link stays down instead of coming back mid-test.
      timers: new ManualTimers(),
    });
    link = l;
    const welcomed = new Promise((resolve) => l.once("open", resolve));
    l.start();
    await welcomed;

    const timers = new ManualTimers();
    const view = new LiveView({
      helper: h,
      target: () => "w-mail-1",
      enabled: () => true,
      sendFrame: (bytes) => l.sendBinary(bytes),
      timers,
    });
    view.setWatching(1);
    timers.fireInterval(FRAME_INTERVAL_MS);
    const frame = await stand.waitFor(() => stand.frames[0], "a live-view frame");
    expect(frame.data.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(frame.data.readUInt32BE(16)).toBe(960); // the IHDR width of a window 1600 pixels wide
    expect(stand.violations).toEqual([]);

    // With the socket gone the screenshots go on and the frames are dropped.
    const closed = new Promise((resolve) => l.once("close", resolve));
    stand.current?.drop();
    await closed;
    const asked = () => helper?.requests().filter((r) => r.op === "screenshot") ?? [];
    expect(await view.tick()).toBe(false);
    expect(asked()).toHaveLength(2);
    expect(asked().map((r) => r.args)).toEqual([
      { windowId: "w-mail-1", maxWidth: 960 },
      { windowId: "w-mail-1", maxWidth: 960 },
    ]);
    expect(stand.frames).toHaveLength(1);
    view.stop();
  });
});
