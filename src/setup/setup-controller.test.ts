import { describe, expect, it } from "vitest";
import type { PermissionReport, PermissionState } from "../helper-protocol/index.js";
import { SetupController } from "./setup-controller.js";
import { type GatheredFacts, SETTINGS_PANE, type SetupView } from "./setup-view.js";

function report(screenRecording: PermissionState): PermissionReport {
  const item = (name: string, state: PermissionState) => ({ name, state, required: true, code: name });
  return {
    ready: false,
    items: [
      item("accessibility", "granted"),
      item("post_events", "granted"),
      item("screen_recording", screenRecording),
      item("input_monitoring", "granted"),
    ],
  };
}

function gathered(overrides: Partial<GatheredFacts> = {}): GatheredFacts {
  return {
    platform: "mac",
    computerName: "Studio Mac",
    appVersion: "0.2.0",
    identity: "developer_id",
    helperFound: true,
    devRun: false,
    permissions: report("denied"),
    paired: true,
    connected: true,
    pausedByAdmin: false,
    needsUpdate: false,
    updateError: null,
    ...overrides,
  };
}

interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A controller whose fact gatherings and link hand-overs the test answers one by one. */
function harness() {
  const gatherings: Pending<GatheredFacts>[] = [];
  const opened: Array<{ url: string; done: Pending<void> }> = [];
  const changes: SetupView[] = [];
  const controller = new SetupController({
    facts: () => {
      const next = pending<GatheredFacts>();
      gatherings.push(next);
      return next.promise;
    },
    openUrl: (url) => {
      const done = pending<void>();
      opened.push({ url, done });
      return done.promise;
    },
    onChange: (view) => changes.push(view),
  });
  /** Runs a check whose facts are answered at once. */
  const check = async (facts: GatheredFacts = gathered()) => {
    const view = controller.recheck();
    gatherings.at(-1)?.resolve(facts);
    return view;
  };
  return { controller, gatherings, opened, changes, check };
}

const screenState = (view: SetupView | null) =>
  view?.rows.find((row) => row.name === "screen_recording")?.state;

describe("SetupController", () => {
  it("stores and announces each check's view, and has none before the first", async () => {
    const { controller, changes, check } = harness();
    expect(controller.view).toBeNull();
    const view = await check(gathered({ permissions: report("granted") }));
    expect(view.stage).toBe("ready");
    expect(controller.view).toBe(view);
    expect(changes).toEqual([view]);
  });

  it("opens a row's pane, and Screen Recording then asks for a relaunch at the next check", async () => {
    const { controller, opened, check, gatherings } = harness();
    expect(screenState(await check())).toBe("missing");

    const open = controller.openPane("screen_recording");
    expect(opened.map((call) => call.url)).toEqual([SETTINGS_PANE.screen_recording]);
    opened[0]?.done.resolve();
    await open;
    // Opening a pane does not check again by itself.
    expect(gatherings).toHaveLength(1);

    expect(screenState(await check())).toBe("relaunch");
    // Once opened, it stays opened for the rest of the run.
    expect(screenState(await check(gathered({ permissions: report("granted") })))).toBe("granted");
    expect(screenState(await check())).toBe("relaunch");
  });

  it("ignores a name outside the three rows: nothing opened, nothing recorded", async () => {
    const { controller, opened, check } = harness();
    for (const name of ["camera", "Screen_Recording", "__proto__", "toString", ""]) {
      await controller.openPane(name);
    }
    expect(opened).toEqual([]);
    expect(screenState(await check())).toBe("missing");
  });

  it("keeps the pane recorded when handing its link over fails", async () => {
    const { controller, opened, check } = harness();
    const open = controller.openPane("screen_recording");
    opened[0]?.done.reject(new Error("no handler for the link"));
    await expect(open).rejects.toThrow("no handler for the link");
    expect(screenState(await check())).toBe("relaunch");
  });

  it("leaves the last view and the opened panes as they were, and announces nothing, when gathering fails", async () => {
    const { controller, gatherings, changes, check } = harness();
    const first = await check();
    const failing = controller.recheck();
    gatherings.at(-1)?.reject(new Error("probe crashed"));
    await expect(failing).rejects.toThrow("probe crashed");
    expect(controller.view).toBe(first);
    expect(changes).toEqual([first]);

    const throwing = new SetupController({
      facts: () => {
        throw new Error("no runtime slot");
      },
      openUrl: async () => {},
      onChange: () => {
        throw new Error("announced a failed check");
      },
    });
    await expect(throwing.recheck()).rejects.toThrow("no runtime slot");
    expect(throwing.view).toBeNull();
  });

  it("lets the check that completes last stand when checks overlap", async () => {
    const { controller, gatherings, changes, opened } = harness();
    const older = controller.recheck();
    const newer = controller.recheck();
    gatherings[1]?.resolve(gathered({ connected: false, permissions: report("granted") }));
    expect((await newer).stage).toBe("offline");

    // A pane opened while a check gathers counts for that check.
    const open = controller.openPane("screen_recording");
    opened[0]?.done.resolve();
    await open;
    gatherings[0]?.resolve(gathered());
    const last = await older;
    expect(last.stage).toBe("relaunch");
    expect(controller.view).toBe(last);
    expect(changes.map((view) => view.stage)).toEqual(["offline", "relaunch"]);
  });
});
