// A broker on a real journal, driving the stand-in helper as a real child process through the real host.
import { afterEach, expect, vi } from "vitest";
import { HelperHost } from "../../src/broker/helper-host.js";
import type { DevicePolicy } from "../../src/broker/socket-messages.js";
import type { Timers } from "../../src/kernel/index.js";
import { brokerHarness, type Harness, NOW, policy } from "./broker-harness.js";
import { CHILD_WAIT } from "./child-wait.js";
import { type StandInBehaviour, StandInHelper, type StandInScript } from "./stand-in-helper-launcher.js";

export interface StandInRig extends Harness<HelperHost> {
  host: HelperHost;
  standIn: StandInHelper;
  /** The stand-in's requests of one operation (the lease's own operation as "lease:acquire"). */
  requests(op?: string): Array<{ op: string; args?: Record<string, unknown> }>;
  /** Tells the stand-in to act and waits until it has. */
  control(command: Parameters<StandInHelper["control"]>[0]): Promise<void>;
  shutdown(): Promise<void>;
}

export async function brokerOnStandIn(
  options: {
    policy?: DevicePolicy;
    behaviour?: StandInBehaviour;
    script?: Partial<StandInScript>;
    hostTimers?: Timers;
  } = {},
): Promise<StandInRig> {
  const standIn = new StandInHelper({
    ...(options.behaviour ? { behaviour: options.behaviour } : {}),
    // The broker's envelopes are made at the harness's fixed time; the stand-in judges them by it too.
    script: { now: NOW, ...options.script },
  });
  const host = new HelperHost({
    binaryPath: standIn.path,
    brokerVersion: "test",
    ...(options.hostTimers ? { timers: options.hostTimers } : {}),
  });
  const h = brokerHarness({ helper: host, ready: false });
  h.broker.setPolicy(options.policy ?? policy());
  await host.start();
  // The host hands on "ready" once the hello is done: the broker has its permissions by now.
  expect(h.broker.status().readiness).not.toBeNull();
  const name = (r: { op: string; args?: Record<string, unknown> }) =>
    r.op === "lease" ? `lease:${String(r.args?.op)}` : r.op;
  return {
    ...h,
    host,
    standIn,
    requests: (op) => standIn.requests().filter((r) => op === undefined || name(r) === op),
    control: async (command) => {
      const before = standIn.appliedControls();
      standIn.control(command);
      await vi.waitFor(() => expect(standIn.appliedControls()).toBeGreaterThan(before), CHILD_WAIT);
    },
    shutdown: async () => {
      host.stop();
      await vi.waitFor(() => expect(standIn.alive()).toEqual([]), CHILD_WAIT);
      standIn.cleanup();
      h.close();
    },
  };
}

/** A starter of rigs for one test file; every rig it started is shut down after each test. */
export function standInRigs(): (options?: Parameters<typeof brokerOnStandIn>[0]) => Promise<StandInRig> {
  let rigs: StandInRig[] = [];
  afterEach(async () => {
    for (const rig of rigs) await rig.shutdown();
    rigs = [];
  });
  return async (options) => {
    const rig = await brokerOnStandIn(options);
    rigs.push(rig);
    return rig;
  };
}
