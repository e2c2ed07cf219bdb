import { describe, expect, it } from "vitest";
import { readinessOf } from "./readiness.js";
import type { PermissionReport } from "./records.js";

type Items = Array<[string, PermissionReport["items"][number]["state"]]>;

function report(items: Items): PermissionReport {
  return { ready: false, items: items.map(([name, state]) => ({ name, state, required: true, code: name })) };
}

describe("readinessOf", () => {
  it("gives null for no report", () => {
    expect(readinessOf(null)).toBeNull();
  });

  it.each<[string, Items, [boolean, boolean, boolean]]>([
    ["no items", [], [false, true, true]],
    [
      "macOS, all granted",
      [
        ["accessibility", "granted"],
        ["screen_recording", "granted"],
        ["post_events", "granted"],
      ],
      [true, true, true],
    ],
    ["accessibility denied", [["accessibility", "denied"]], [false, true, true]],
    [
      "Windows session",
      [
        ["interactive_session", "not_applicable"],
        ["graphics_capture", "granted"],
        ["integrity_level", "granted"],
      ],
      [true, true, true],
    ],
    [
      "screen recording decides over graphics capture",
      [
        ["screen_recording", "denied"],
        ["graphics_capture", "granted"],
      ],
      [false, false, true],
    ],
    ["graphics capture when no screen recording", [["graphics_capture", "unknown"]], [false, false, true]],
    [
      "one allowed item of a shared name is enough",
      [
        ["accessibility", "denied"],
        ["accessibility", "granted"],
      ],
      [true, true, true],
    ],
    [
      "every present input item must be allowed",
      [
        ["post_events", "granted"],
        ["input_monitoring", "not_determined"],
      ],
      [false, true, false],
    ],
    [
      "an unlisted item changes nothing",
      [
        ["camera", "denied"],
        ["accessibility", "granted"],
      ],
      [true, true, true],
    ],
  ])("%s", (_name, items, [accessibility, screenRecording, inputInjection]) => {
    expect(readinessOf(report(items))).toEqual({ accessibility, screenRecording, inputInjection });
  });
});
