import { describe, expect, it } from "vitest";
import { FakeHelperHost } from "../../../test/support/fake-helper-host.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { HelperRequestError } from "../helper-host.js";
import { InputLease } from "../input-lease.js";
import { HelperLeaseSync } from "./helper-lease.js";

function sync() {
  const helper = new FakeHelperHost();
  const lease = new InputLease();
  const logs: string[] = [];
  const leases = new HelperLeaseSync({
    helper,
    lease,
    clock: () => 0,
    timers: new ManualTimers(),
    log: (level, message) => logs.push(`${level}: ${message}`),
  });
  return { helper, lease, leases, logs };
}

describe("HelperLeaseSync", () => {
  it.each([
    ["released", () => ({ leaseId: "run-1", epoch: 1, held: false }), true, false],
    ["still held", () => ({ leaseId: "run-1", epoch: 1, held: true }), false, true],
    [
      "failed while the helper runs",
      () => {
        throw new HelperRequestError("timeout", "The helper did not answer lease in time.");
      },
      false,
      true,
    ],
  ])("a release answered %s is confirmed: %s", async (_name, answer, confirmed, unconfirmed) => {
    const { helper, leases } = sync();
    await leases.ensure("run-1", null);
    helper.answer("lease", answer);
    expect(await leases.release("run-1")).toBe(confirmed);
    expect(leases.isUnconfirmed("run-1")).toBe(unconfirmed);
    expect(leases.holder).toBe(confirmed ? null : "run-1");
    expect(leases.isReleasing("run-1")).toBe(false);
  });

  it("confirms at once, without a call, a release of a run the helper holds nothing for", async () => {
    const { helper, leases } = sync();
    await leases.ensure("run-1", null);
    helper.calls.length = 0;
    expect(await leases.release("run-2")).toBe(true);
    expect(helper.calls).toEqual([]);
    expect(leases.holder).toBe("run-1");
  });

  it("acquires a new epoch for an unconfirmed run, releasing first, and marks it to observe", async () => {
    const { helper, lease, leases } = sync();
    await leases.ensure("run-1", null);
    lease.observed("run-1");
    helper.answer("lease", () => ({ leaseId: "run-1", epoch: 1, held: true }));
    await leases.release("run-1");
    helper.unanswer("lease");
    helper.calls.length = 0;
    expect(await leases.ensure("run-1", null)).toBe(true);
    expect(helper.ops()).toEqual(["lease:release", "lease:acquire"]);
    expect([leases.isUnconfirmed("run-1"), lease.needsObservation("run-1"), helper.epoch]).toEqual([
      false,
      true,
      2,
    ]);
  });

  it("holds nothing for a run the helper would not grant", async () => {
    const { helper, leases } = sync();
    helper.holder = "someone-else";
    expect(await leases.ensure("run-1", null)).toBe(false);
    expect(leases.holder).toBeNull();
  });
});
