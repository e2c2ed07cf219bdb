import { describe, expect, it } from "vitest";
import {
  type DevicePolicy,
  type IncomingMessage,
  parseDevicePolicy,
  parseServerMessage,
  readServerMessage,
} from "./socket-messages.js";

const POLICY: DevicePolicy = {
  name: "Work laptop",
  controlEnabled: true,
  unattendedOptIn: false,
  liveViewEnabled: true,
  blocks: [{ scope: "company", platform: "mac", appId: "com.example.bank", label: "Bank" }],
  minContractVersion: 2,
};

const check = (value: unknown, expected: IncomingMessage | null) =>
  expect(readServerMessage(value)).toEqual(expected);

describe("readServerMessage", () => {
  it.each<[string, unknown, IncomingMessage | null]>([
    [
      "welcome with a policy and watchers",
      { type: "welcome", policy: POLICY, watching: 2 },
      { type: "welcome", policy: POLICY, watching: 2 },
    ],
    [
      "welcome without watchers counts 0",
      { type: "welcome", policy: POLICY },
      { type: "welcome", policy: POLICY, watching: 0 },
    ],
    [
      "welcome without a policy is still a welcome",
      { type: "welcome" },
      { type: "welcome", policy: null, watching: 0 },
    ],
    [
      "welcome with a policy of one member",
      { type: "welcome", policy: { name: "x" }, watching: "3" },
      {
        type: "welcome",
        policy: {
          name: "x",
          controlEnabled: false,
          unattendedOptIn: false,
          liveViewEnabled: false,
          blocks: [],
          minContractVersion: 0,
        },
        watching: 0,
      },
    ],
    [
      "welcome with no policy",
      { type: "welcome", policy: "none" },
      { type: "welcome", policy: null, watching: 0 },
    ],
    ["control true", { type: "control", enabled: true }, { type: "control", enabled: true }],
    [
      "control with a text switches off",
      { type: "control", enabled: "true" },
      { type: "control", enabled: false },
    ],
    ["control without enabled switches off", { type: "control" }, { type: "control", enabled: false }],
    [
      "work keeps its envelope as it came",
      { type: "work", envelope: [1, { a: 2 }] },
      { type: "work", envelope: [1, { a: 2 }] },
    ],
    ["work with a null envelope", { type: "work", envelope: null }, { type: "work", envelope: null }],
    ["work without an envelope", { type: "work" }, { type: "work" }],
    ["live_view", { type: "live_view", watching: 4 }, { type: "live_view", watching: 4 }],
    ["live_view with no count", { type: "live_view" }, { type: "live_view", watching: 0 }],
    [
      "live_view with a bad count",
      { type: "live_view", watching: Number.NaN },
      { type: "live_view", watching: 0 },
    ],
    [
      "stop of a run",
      { type: "control_request", action: "stop", runId: "r1" },
      { type: "control_request", action: "stop", runId: "r1" },
    ],
    [
      "stop with a numeric run id stops the desktop's run",
      { type: "control_request", action: "stop", runId: 5 },
      { type: "control_request", action: "stop" },
    ],
    [
      "take over drops the run id",
      { type: "control_request", action: "takeover", runId: "r1" },
      { type: "control_request", action: "takeover" },
    ],
    ["an unknown request is dropped", { type: "control_request", action: "pause" }, null],
    ["release", { type: "release", runId: "r1", extra: true }, { type: "release", runId: "r1" }],
    ["release without a text run id is dropped", { type: "release", runId: 1 }, null],
    ["hand_back", { type: "hand_back", runId: "r2" }, { type: "hand_back", runId: "r2" }],
    ["hand_back without a run id is dropped", { type: "hand_back" }, null],
    ["revoked with a message", { type: "revoked", message: "Bye." }, { type: "revoked", message: "Bye." }],
    ["revoked with a bad message", { type: "revoked", message: 3 }, { type: "revoked" }],
    [
      "another type is passed on",
      { type: "future", x: 1 },
      { type: "other", received: { type: "future", x: 1 } },
    ],
    ["no type", { kind: "welcome" }, null],
    ["a numeric type", { type: 1 }, null],
    ["an array", [{ type: "welcome" }], null],
    ["null", null, null],
  ])("%s", (_name, value, expected) => check(value, expected));
});

describe("policy messages", () => {
  it.each<[string, unknown, IncomingMessage | null]>([
    ["a whole policy", { type: "policy", policy: POLICY }, { type: "policy", policy: POLICY }],
    [
      "the policy wins over the opt-in",
      { type: "policy", policy: POLICY, unattendedOptIn: true },
      { type: "policy", policy: POLICY },
    ],
    [
      "the opt-in alone",
      { type: "policy", unattendedOptIn: true },
      { type: "policy", unattendedOptIn: true },
    ],
    [
      "the opt-in wins over blocksChanged",
      { type: "policy", unattendedOptIn: false, blocksChanged: true },
      { type: "policy", unattendedOptIn: false },
    ],
    ["blocksChanged alone", { type: "policy", blocksChanged: true }, { type: "policy", blocksChanged: true }],
    // The first member there decides even when it is unreadable: later members are not consulted.
    [
      "an unreadable policy decides and drops the message",
      { type: "policy", policy: null, unattendedOptIn: true },
      null,
    ],
    [
      "an unreadable opt-in decides and drops the message",
      { type: "policy", unattendedOptIn: "yes", blocksChanged: true },
      null,
    ],
    ["blocksChanged false is dropped", { type: "policy", blocksChanged: false }, null],
    ["a policy message with none of the three is dropped", { type: "policy" }, null],
  ])("%s", (_name, value, expected) => check(value, expected));
});

describe("parseDevicePolicy", () => {
  it("drops members it does not know and rules of other platforms", () => {
    const linux = { scope: "company", platform: "linux", appId: "x", label: "X" };
    expect(parseDevicePolicy({ ...POLICY, blocks: [...POLICY.blocks, linux], extra: 1 })).toEqual(POLICY);
  });

  // A policy with one mistyped member used to crash the broker; each such member now counts as absent.
  it.each<[string, Record<string, unknown>, Partial<DevicePolicy>]>([
    ["no name", { name: undefined }, { name: null }],
    ["a text kill switch", { controlEnabled: "true" }, { controlEnabled: false }],
    ["no opt-in", { unattendedOptIn: undefined }, { unattendedOptIn: false }],
    ["a numeric live view flag", { liveViewEnabled: 1 }, { liveViewEnabled: false }],
    ["blocks that are no list", { blocks: {} }, { blocks: [] }],
    ["a text minimum", { minContractVersion: "2" }, { minContractVersion: 0 }],
    [
      "an unreadable rule beside a good one",
      { blocks: [{ scope: "company", platform: "win", appId: 7 }, ...POLICY.blocks] },
      {},
    ],
  ])("reads a policy with %s, that member as absent", (_name, change, expected) => {
    expect(parseDevicePolicy({ ...POLICY, ...change })).toEqual({ ...POLICY, ...expected });
  });

  it("reads nothing from a value that is no object", () => {
    expect(parseDevicePolicy(null)).toBeNull();
    expect(parseDevicePolicy([POLICY])).toBeNull();
  });
});

describe("parseServerMessage", () => {
  it.each<[string, IncomingMessage | null]>([
    ['{"type":"live_view","watching":1}', { type: "live_view", watching: 1 }],
    ["not json", null],
    ["", null],
    ['"welcome"', null],
  ])("%j", (text, expected) => {
    expect(parseServerMessage(text)).toEqual(expected);
  });
});
