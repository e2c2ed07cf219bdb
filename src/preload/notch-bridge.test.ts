// The overlay's bridge over a recording renderer side: members in order, the shaping of arguments, the
// held site offer and the pill announcement.
import { describe, expect, it } from "vitest";
import { NOTCH_IPC } from "../main/notch/notch-channels.js";
import { createNotchBridge, type NotchBridgeSide } from "./notch-bridge.js";
import type { PageListener } from "./page-side.js";

function recordingSide(answers: Partial<Record<string, unknown>> = {}) {
  const invoked: unknown[][] = [];
  const reported: unknown[] = [];
  const listeners = new Map<string, PageListener[]>();
  const side: NotchBridgeSide = {
    invoke: async (channel, ...argument) => {
      invoked.push([channel, ...argument]);
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((entry) => entry !== listener),
      ),
    report: (error) => reported.push(error),
  };
  /** The main side sends a message: every handler of the channel, in the order they were added. */
  const deliver = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: "main" }, payload);
  };
  const count = (channel: string) => listeners.get(channel)?.length ?? 0;
  return { side, invoked, reported, deliver, count };
}

/** Lets queued microtasks and settled calls run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the overlay bridge", () => {
  it("is frozen, has its members in order and reads version 3", () => {
    const bridge = createNotchBridge(recordingSide().side);
    expect(Object.keys(bridge)).toEqual([
      "onActivate",
      "onDismiss",
      "capture",
      "phase",
      "hover",
      "takeOver",
      "openSetup",
      "openInApp",
      "settings",
      "setSettings",
      "onSiteOffer",
      "onSiteOfferCancel",
      "siteOfferStatus",
      "siteOfferDecision",
      "onDeviceRun",
      "geometry",
      "onGeometry",
      "version",
    ]);
    expect(bridge.version).toBe(3);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      (bridge as { version: number }).version = 4;
    }).toThrow(TypeError);
    expect(bridge.version).toBe(3);
  });

  it("sends each call on its channel, shaping only hover and the route, and answers what the main side gave", async () => {
    const settings = { enabled: true, accelerator: "Alt+Space", suggestConnections: false, registered: true };
    const { side, invoked } = recordingSide({
      [NOTCH_IPC.settings]: settings,
      [NOTCH_IPC.capture]: null,
      [NOTCH_IPC.geometry]: { kind: "none" },
      [NOTCH_IPC.phase]: "ignored",
    });
    const bridge = createNotchBridge(side);
    const path = [{ x: 1, y: 2 }];
    expect(await bridge.capture(path)).toBeNull();
    // A call that answers nothing completes without a value, whatever came back.
    expect(await bridge.phase("answered")).toBeUndefined();
    await bridge.phase(7);
    await bridge.hover(true);
    await bridge.hover("true");
    await bridge.hover(1);
    await bridge.takeOver();
    await bridge.openSetup();
    await bridge.openInApp("/me/devices?x=1");
    await bridge.openInApp(42);
    expect(await bridge.settings()).toEqual(settings);
    await bridge.setSettings({ enabled: false, extra: 1 });
    await bridge.siteOfferStatus("slack", "offer");
    await bridge.siteOfferDecision("notNow");
    expect(await bridge.geometry()).toEqual({ kind: "none" });
    expect(invoked).toEqual([
      [NOTCH_IPC.capture, path],
      [NOTCH_IPC.phase, "answered"],
      [NOTCH_IPC.phase, 7],
      [NOTCH_IPC.hover, true],
      [NOTCH_IPC.hover, false],
      [NOTCH_IPC.hover, false],
      [NOTCH_IPC.takeOver],
      [NOTCH_IPC.openSetup],
      [NOTCH_IPC.openInApp, "/me/devices?x=1"],
      [NOTCH_IPC.openInApp, "42"],
      [NOTCH_IPC.settings],
      [NOTCH_IPC.setSettings, { enabled: false, extra: 1 }],
      [NOTCH_IPC.siteOfferStatus, { connectorId: "slack", result: "offer" }],
      [NOTCH_IPC.siteOfferDecision, "notNow"],
      [NOTCH_IPC.geometry],
    ]);
  });

  it("passes the payload alone to each listener in order, none to the payload-less ones, until each unsubscribes", () => {
    const { side, deliver, count } = recordingSide();
    const bridge = createNotchBridge(side);
    const heard: unknown[][] = [];
    const first = bridge.onActivate((payload) => heard.push(["a1", payload]));
    bridge.onActivate((payload) => heard.push(["a2", payload]));
    const dismiss = bridge.onDismiss((...args: unknown[]) => heard.push(["d", ...args]));
    bridge.onGeometry((payload) => heard.push(["g", payload]));
    bridge.onSiteOfferCancel((...args: unknown[]) => heard.push(["c", ...args]));
    deliver(NOTCH_IPC.activate, { device: "Mac" });
    deliver(NOTCH_IPC.dismissed, "ignored");
    deliver(NOTCH_IPC.geometryChanged, { kind: "notch" });
    deliver(NOTCH_IPC.siteOfferCancel);
    first();
    first(); // a second call removes nothing more
    dismiss();
    deliver(NOTCH_IPC.activate, 2);
    deliver(NOTCH_IPC.dismissed);
    expect(heard).toEqual([
      ["a1", { device: "Mac" }],
      ["a2", { device: "Mac" }],
      ["d"],
      ["g", { kind: "notch" }],
      ["c"],
      ["a2", 2],
    ]);
    expect(count(NOTCH_IPC.activate)).toBe(1);
    expect(() => bridge.onActivate("nope" as unknown as () => void)).toThrow(TypeError);
  });

  describe("the held site offer", () => {
    it("reaches the first listener once, right after it subscribes, and no later listener", async () => {
      const { side, deliver } = recordingSide();
      const bridge = createNotchBridge(side);
      deliver(NOTCH_IPC.siteOffer, { connectorId: "slack" });
      deliver(NOTCH_IPC.siteOffer, { connectorId: "github" });
      const first: unknown[] = [];
      bridge.onSiteOffer((offer) => first.push(offer));
      expect(first).toEqual([]); // not within the subscribing call
      await settle();
      const second: unknown[] = [];
      bridge.onSiteOffer((offer) => second.push(offer));
      await settle();
      expect(first).toEqual([{ connectorId: "github" }]);
      expect(second).toEqual([]);
    });

    it("is dropped by a cancel, is not kept while a listener listens, and is held again after it leaves", async () => {
      const { side, deliver } = recordingSide();
      const bridge = createNotchBridge(side);
      deliver(NOTCH_IPC.siteOffer, { connectorId: "slack" });
      deliver(NOTCH_IPC.siteOfferCancel);
      const first: unknown[] = [];
      const stop = bridge.onSiteOffer((offer) => first.push(offer));
      await settle();
      expect(first).toEqual([]);

      deliver(NOTCH_IPC.siteOffer, { connectorId: "notion" });
      expect(first).toEqual([{ connectorId: "notion" }]);
      stop();
      deliver(NOTCH_IPC.siteOffer, { connectorId: "jira" });
      const next: unknown[] = [];
      bridge.onSiteOffer((offer) => next.push(offer));
      await settle();
      // The offer delivered directly stayed nowhere; the one after the listener left waited for the next.
      expect(next).toEqual([{ connectorId: "jira" }]);
      expect(first).toEqual([{ connectorId: "notion" }]);
    });
  });

  describe("the pill announcement", () => {
    it("says pill-ready true on subscribing, passes the answer and every run, and false on leaving", async () => {
      const run = { runId: "r1", app: "Mail", mode: "working" };
      const { side, invoked, deliver } = recordingSide({ [NOTCH_IPC.pillReady]: run });
      const bridge = createNotchBridge(side);
      const heard: unknown[] = [];
      const stop = bridge.onDeviceRun((payload) => heard.push(payload));
      expect(invoked).toEqual([[NOTCH_IPC.pillReady, true]]);
      await settle();
      deliver(NOTCH_IPC.deviceRun, null);
      stop();
      stop();
      deliver(NOTCH_IPC.deviceRun, run);
      expect(heard).toEqual([run, null]);
      expect(invoked).toEqual([
        [NOTCH_IPC.pillReady, true],
        [NOTCH_IPC.pillReady, false],
      ]);
    });

    it("gives the listener null when no run works the screen, and reports a failed announcement", async () => {
      const quiet = recordingSide();
      const heard: unknown[] = [];
      createNotchBridge(quiet.side).onDeviceRun((payload) => heard.push(payload));
      await settle();
      expect(heard).toEqual([null]);

      const failure = new Error("no handler");
      const failing = recordingSide({ [NOTCH_IPC.pillReady]: failure });
      const none: unknown[] = [];
      createNotchBridge(failing.side).onDeviceRun((payload) => none.push(payload))();
      await settle();
      expect(none).toEqual([]);
      expect(failing.reported).toEqual([failure, failure]);
    });
  });
});
