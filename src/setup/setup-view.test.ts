import { describe, expect, it } from "vitest";
import type { PermissionReport, PermissionState } from "../helper-protocol/index.js";
import {
  deriveSetup,
  granted,
  type PermissionRowName,
  type RowState,
  rowState,
  type SetupFacts,
  type SetupStage,
} from "./setup-view.js";

type Item = [name: string, state: PermissionState];

function report(...items: Item[]): PermissionReport {
  return {
    ready: false,
    items: items.map(([name, state]) => ({ name, state, required: true, code: `${name}_${state}` })),
  };
}

const ALL_GRANTED: Item[] = [
  ["accessibility", "granted"],
  ["post_events", "granted"],
  ["screen_recording", "granted"],
  ["input_monitoring", "granted"],
];

/** A report with every row granted but for the items given, which replace theirs. */
function allGrantedBut(...items: Item[]): PermissionReport {
  const names = new Set(items.map(([name]) => name));
  return report(...ALL_GRANTED.filter(([name]) => !names.has(name)), ...items);
}

const none = new Set<PermissionRowName>();
const screenOpened = new Set<PermissionRowName>(["screen_recording"]);

describe("granted", () => {
  const cases: Array<[string, PermissionReport, string[], boolean | null]> = [
    ["no item of the names", report(["screen_recording", "granted"]), ["accessibility"], null],
    ["an empty report", report(), ["accessibility"], null],
    [
      "every item granted",
      report(["accessibility", "granted"], ["post_events", "granted"]),
      ["accessibility", "post_events"],
      true,
    ],
    [
      "not applicable counts as granted",
      report(["accessibility", "granted"], ["post_events", "not_applicable"]),
      ["accessibility", "post_events"],
      true,
    ],
    [
      "one item of two is present",
      report(["accessibility", "granted"]),
      ["accessibility", "post_events"],
      true,
    ],
    [
      "one denied among granted",
      report(["accessibility", "granted"], ["post_events", "denied"]),
      ["accessibility", "post_events"],
      false,
    ],
    ["not determined", report(["input_monitoring", "not_determined"]), ["input_monitoring"], false],
    [
      "one unknown among granted",
      report(["accessibility", "granted"], ["post_events", "unknown"]),
      ["accessibility", "post_events"],
      null,
    ],
    [
      "one unknown among denied",
      report(["accessibility", "denied"], ["post_events", "unknown"]),
      ["accessibility", "post_events"],
      null,
    ],
    [
      "a name twice, granted and denied",
      report(["screen_recording", "granted"], ["screen_recording", "denied"]),
      ["screen_recording"],
      false,
    ],
    [
      "a name twice, both granted",
      report(["screen_recording", "granted"], ["screen_recording", "granted"]),
      ["screen_recording"],
      true,
    ],
    [
      "other names denied",
      report(["screen_recording", "granted"], ["graphics_capture", "denied"]),
      ["screen_recording"],
      true,
    ],
  ];
  it.each(cases)("%s", (_name, given, names, expected) => {
    expect(granted(given, names)).toBe(expected);
  });
});

describe("rowState", () => {
  const cases: Array<
    [
      string,
      PermissionRowName,
      PermissionReport | null,
      ReadonlySet<PermissionRowName>,
      boolean | undefined,
      RowState,
    ]
  > = [
    ["no helper, whatever the report", "accessibility", report(...ALL_GRANTED), none, false, "needs_helper"],
    ["no helper and no report", "screen_recording", null, screenOpened, false, "needs_helper"],
    ["no report", "input_monitoring", null, none, true, "unknown"],
    ["the helper counted as found when not said", "accessibility", null, none, undefined, "unknown"],
    [
      "accessibility with post events denied",
      "accessibility",
      allGrantedBut(["post_events", "denied"]),
      none,
      true,
      "missing",
    ],
    [
      "accessibility without a post events item",
      "accessibility",
      report(["accessibility", "granted"]),
      none,
      true,
      "granted",
    ],
    [
      "accessibility with neither item",
      "accessibility",
      report(["screen_recording", "granted"]),
      none,
      true,
      "unknown",
    ],
    [
      "accessibility with post events not applicable",
      "accessibility",
      allGrantedBut(["post_events", "not_applicable"]),
      none,
      true,
      "granted",
    ],
    [
      "accessibility denied after its pane was opened",
      "accessibility",
      allGrantedBut(["accessibility", "denied"]),
      new Set(["accessibility"]),
      true,
      "missing",
    ],
    [
      "screen recording denied",
      "screen_recording",
      allGrantedBut(["screen_recording", "denied"]),
      none,
      true,
      "missing",
    ],
    [
      "screen recording denied after its pane was opened",
      "screen_recording",
      allGrantedBut(["screen_recording", "denied"]),
      screenOpened,
      true,
      "relaunch",
    ],
    [
      "screen recording not determined after its pane was opened",
      "screen_recording",
      allGrantedBut(["screen_recording", "not_determined"]),
      screenOpened,
      true,
      "relaunch",
    ],
    [
      "screen recording denied after another pane was opened",
      "screen_recording",
      allGrantedBut(["screen_recording", "denied"]),
      new Set(["input_monitoring"]),
      true,
      "missing",
    ],
    [
      "screen recording granted after its pane was opened",
      "screen_recording",
      report(...ALL_GRANTED),
      screenOpened,
      true,
      "granted",
    ],
    [
      "screen recording unknown after its pane was opened",
      "screen_recording",
      allGrantedBut(["screen_recording", "unknown"]),
      screenOpened,
      true,
      "unknown",
    ],
    [
      "screen recording without its item, beside graphics capture",
      "screen_recording",
      report(["graphics_capture", "granted"]),
      none,
      true,
      "unknown",
    ],
    [
      "input monitoring not determined",
      "input_monitoring",
      allGrantedBut(["input_monitoring", "not_determined"]),
      none,
      true,
      "missing",
    ],
    [
      "input monitoring not applicable",
      "input_monitoring",
      report(["input_monitoring", "not_applicable"]),
      none,
      true,
      "granted",
    ],
  ];
  it.each(cases)("%s", (_name, row, given, opened, helperFound, expected) => {
    expect(rowState(row, given, opened, helperFound)).toBe(expected);
  });
});

function facts(overrides: Partial<SetupFacts> = {}): SetupFacts {
  return {
    platform: "mac",
    computerName: "Studio Mac",
    appVersion: "0.2.0",
    identity: "developer_id",
    helperFound: true,
    devRun: false,
    permissions: report(...ALL_GRANTED),
    paired: true,
    connected: true,
    pausedByAdmin: false,
    needsUpdate: false,
    updateError: null,
    openedPanes: none,
    ...overrides,
  };
}

describe("deriveSetup", () => {
  it("builds the whole view: the rows in display order with their panes and keys, and the copied facts", () => {
    const view = deriveSetup(
      facts({
        identity: "adhoc",
        permissions: allGrantedBut(["input_monitoring", "denied"], ["screen_recording", "unknown"]),
        updateError: "net::ERR_INTERNET_DISCONNECTED",
      }),
    );
    expect(view).toEqual({
      stage: "permissions",
      rows: [
        {
          name: "accessibility",
          state: "granted",
          pane: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
          titleKey: "perm.accessibility.title",
          whyKey: "perm.accessibility.why",
          staleLikely: false,
        },
        {
          name: "screen_recording",
          state: "unknown",
          pane: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
          titleKey: "perm.screen_recording.title",
          whyKey: "perm.screen_recording.why",
          staleLikely: false,
        },
        {
          name: "input_monitoring",
          state: "missing",
          pane: "x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent",
          titleKey: "perm.input_monitoring.title",
          whyKey: "perm.input_monitoring.why",
          staleLikely: true,
        },
      ],
      staleEntryHint: true,
      headlineKey: "stage.permissions.title",
      detailKey: "stage.permissions.detail",
      computerName: "Studio Mac",
      appVersion: "0.2.0",
      updateError: "net::ERR_INTERNET_DISCONNECTED",
    });
  });

  type Expected = { stage: SetupStage; rows: RowState[]; hint?: boolean };
  const mac: Array<[string, Partial<SetupFacts>, Expected]> = [
    [
      "an unsigned copy, even without a helper and unpaired",
      { identity: "unsigned", helperFound: false, paired: false },
      { stage: "reinstall", rows: ["needs_helper", "needs_helper", "needs_helper"] },
    ],
    [
      "an unsigned copy with a row missing",
      { identity: "unsigned", permissions: allGrantedBut(["accessibility", "denied"]) },
      { stage: "reinstall", rows: ["missing", "granted", "granted"] },
    ],
    [
      "no helper, signed ad hoc",
      { identity: "adhoc", helperFound: false, permissions: null },
      { stage: "helper_missing", rows: ["needs_helper", "needs_helper", "needs_helper"] },
    ],
    [
      "a newer helper required",
      { needsUpdate: true, paired: false },
      { stage: "update_required", rows: ["granted", "granted", "granted"] },
    ],
    [
      "unpaired with a row missing: the rows stay in the view",
      { paired: false, permissions: allGrantedBut(["input_monitoring", "denied"]) },
      { stage: "pair", rows: ["granted", "granted", "missing"] },
    ],
    [
      "a probe without a valid answer",
      { permissions: null, identity: "unknown" },
      { stage: "permissions", rows: ["unknown", "unknown", "unknown"], hint: true },
    ],
    [
      "screen recording to relaunch while accessibility is missing",
      {
        identity: "adhoc",
        permissions: allGrantedBut(["screen_recording", "denied"], ["accessibility", "denied"]),
        openedPanes: screenOpened,
      },
      { stage: "permissions", rows: ["missing", "relaunch", "granted"], hint: true },
    ],
    [
      "screen recording to relaunch while input monitoring cannot be told",
      {
        permissions: allGrantedBut(["screen_recording", "denied"], ["input_monitoring", "unknown"]),
        openedPanes: screenOpened,
      },
      { stage: "permissions", rows: ["granted", "relaunch", "unknown"] },
    ],
    [
      "only screen recording to relaunch, signed ad hoc",
      {
        identity: "adhoc",
        permissions: allGrantedBut(["screen_recording", "denied"]),
        openedPanes: screenOpened,
      },
      { stage: "relaunch", rows: ["granted", "relaunch", "granted"], hint: true },
    ],
    [
      "screen recording to relaunch while offline",
      {
        permissions: allGrantedBut(["screen_recording", "denied"]),
        openedPanes: screenOpened,
        connected: false,
      },
      { stage: "relaunch", rows: ["granted", "relaunch", "granted"] },
    ],
    [
      "every row granted, not connected",
      { connected: false, pausedByAdmin: true },
      { stage: "offline", rows: ["granted", "granted", "granted"] },
    ],
    [
      "connected and paused by the company",
      { pausedByAdmin: true },
      { stage: "blocked", rows: ["granted", "granted", "granted"] },
    ],
    ["connected and not paused", {}, { stage: "ready", rows: ["granted", "granted", "granted"] }],
    [
      "ready, signed ad hoc",
      { identity: "adhoc" },
      { stage: "ready", rows: ["granted", "granted", "granted"] },
    ],
  ];
  it.each(mac)("on macOS: %s", (_name, overrides, expected) => {
    const view = deriveSetup(facts(overrides));
    expect(view.stage).toBe(expected.stage);
    expect(view.rows.map((row) => row.state)).toEqual(expected.rows);
    expect(view.staleEntryHint).toBe(expected.hint ?? false);
  });

  const win: Array<[string, Partial<SetupFacts>, SetupStage]> = [
    ["no helper", { helperFound: false }, "helper_missing"],
    ["unsigned: no reinstall off macOS", { identity: "unsigned" }, "ready"],
    ["a newer helper required", { needsUpdate: true }, "update_required"],
    ["unpaired", { paired: false }, "pair"],
    ["no permission report: no permission stage", { permissions: null, identity: "unknown" }, "ready"],
    ["not connected", { connected: false }, "offline"],
    ["paused by the company", { pausedByAdmin: true }, "blocked"],
    [
      "a report with denied items is not shown",
      { permissions: report(["accessibility", "denied"]), identity: "adhoc" },
      "ready",
    ],
  ];
  it.each(win)("on Windows: %s", (_name, overrides, stage) => {
    const view = deriveSetup(facts({ platform: "win", permissions: null, ...overrides }));
    expect(view).toMatchObject({ stage, rows: [], staleEntryHint: false });
  });

  it("marks a missing row stale only beside a granted row and without a Developer ID", () => {
    const staleOf = (overrides: Partial<SetupFacts>) =>
      deriveSetup(facts(overrides)).rows.map((row) => `${row.name}:${row.staleLikely}`);
    const inputDenied = allGrantedBut(["input_monitoring", "denied"]);
    const allDenied = report(
      ["accessibility", "denied"],
      ["post_events", "denied"],
      ["screen_recording", "denied"],
      ["input_monitoring", "denied"],
    );
    const grantedAndUnknown = allGrantedBut(["input_monitoring", "unknown"]);
    expect(staleOf({ identity: "adhoc", permissions: inputDenied })).toEqual([
      "accessibility:false",
      "screen_recording:false",
      "input_monitoring:true",
    ]);
    expect(staleOf({ identity: "unknown", permissions: inputDenied })).toContain("input_monitoring:true");
    expect(staleOf({ identity: "developer_id", permissions: inputDenied })).toContain(
      "input_monitoring:false",
    );
    expect(staleOf({ identity: "adhoc", permissions: allDenied })).toEqual([
      "accessibility:false",
      "screen_recording:false",
      "input_monitoring:false",
    ]);
    // Only a row that is off can carry an old grant; one that cannot be told is not marked.
    expect(staleOf({ identity: "adhoc", permissions: grantedAndUnknown })).toContain(
      "input_monitoring:false",
    );
  });

  it("shows the stale-entry hint on macOS for a missing or relaunch row of an ad-hoc or unknown identity", () => {
    const oneUnknown = allGrantedBut(["screen_recording", "unknown"]);
    const cases: Array<[Partial<SetupFacts>, boolean]> = [
      [{ identity: "unknown", permissions: oneUnknown }, true],
      [{ identity: "adhoc", permissions: oneUnknown }, true],
      [{ identity: "unsigned", permissions: oneUnknown }, false],
      [{ identity: "developer_id", permissions: oneUnknown }, false],
      [{ identity: "unsigned", permissions: null }, false],
      [{ identity: "adhoc" }, false],
      [{ identity: "unknown", helperFound: false }, false],
    ];
    for (const [overrides, expected] of cases) {
      expect(deriveSetup(facts(overrides)).staleEntryHint, JSON.stringify(overrides)).toBe(expected);
    }
  });

  it("names the headline and detail of each stage, with the development detail for a missing helper", () => {
    const keys = (overrides: Partial<SetupFacts>) => {
      const { stage, headlineKey, detailKey } = deriveSetup(facts(overrides));
      return [stage, headlineKey, detailKey];
    };
    expect(keys({ helperFound: false, devRun: true })).toEqual([
      "helper_missing",
      "stage.helper_missing.title",
      "stage.helper_missing.detail_dev",
    ]);
    expect(keys({ helperFound: false })).toEqual([
      "helper_missing",
      "stage.helper_missing.title",
      "stage.helper_missing.detail",
    ]);
    expect(keys({ platform: "win", helperFound: false, devRun: true })[2]).toBe(
      "stage.helper_missing.detail_dev",
    );
    const opened = { permissions: allGrantedBut(["screen_recording", "denied"]), openedPanes: screenOpened };
    const perStage: Array<[Partial<SetupFacts>, SetupStage]> = [
      [{ identity: "unsigned" }, "reinstall"],
      [{ needsUpdate: true }, "update_required"],
      [{ paired: false }, "pair"],
      [{ permissions: null }, "permissions"],
      [opened, "relaunch"],
      [{ connected: false }, "offline"],
      [{ pausedByAdmin: true }, "blocked"],
      [{}, "ready"],
    ];
    for (const [overrides, stage] of perStage) {
      // A development run changes the detail of no other stage.
      expect(keys({ ...overrides, devRun: true })).toEqual([
        stage,
        `stage.${stage}.title`,
        `stage.${stage}.detail`,
      ]);
    }
  });
});
