import { describe, expect, it } from "vitest";
import type { PermissionReport } from "../../helper-protocol/index.js";
import type { CodeIdentity } from "../../setup/code-identity.js";
import {
  computerNameOf,
  onceIdentity,
  type SetupFactsOptions,
  type SetupStatus,
  setupFacts,
} from "./setup-facts.js";

const REPORT: PermissionReport = {
  ready: true,
  items: [{ name: "accessibility", state: "granted", required: true, code: "ax" }],
};

function status(fields: Partial<SetupStatus> = {}): SetupStatus {
  return { deviceName: null, connected: true, state: "idle", needsUpdate: false, ...fields };
}

function options(fields: Partial<SetupFactsOptions> = {}): SetupFactsOptions & { checks: () => number } {
  let checks = 0;
  return {
    platform: "darwin",
    appVersion: "0.2.0",
    isPackaged: true,
    helperPath: () => "/helper",
    identity: async () => "developer_id",
    checkGrants: async () => {
      checks += 1;
      return REPORT;
    },
    status: () => null,
    hostname: () => "studio.local",
    updateError: () => null,
    checks: () => checks,
    ...fields,
  };
}

describe("setupFacts", () => {
  it.each<[string, Partial<SetupFactsOptions>, Record<string, unknown>, number]>([
    [
      "an unpaired Mac",
      {},
      { platform: "mac", computerName: "studio", permissions: REPORT, paired: false, connected: false },
      1,
    ],
    [
      "a paired, connected Mac named by the server",
      { status: () => status({ deviceName: "Ana's Mac" }) },
      { computerName: "Ana's Mac", paired: true, connected: true, pausedByAdmin: false },
      1,
    ],
    [
      "Windows, which is never probed",
      { platform: "win32", hostname: () => "DESK-7", status: () => status({ connected: false }) },
      { platform: "win", computerName: "DESK-7", permissions: null, paired: true, connected: false },
      0,
    ],
    [
      "a development run without a helper, whose update check failed",
      { isPackaged: false, helperPath: () => null, updateError: () => "feed unreachable" },
      { devRun: true, helperFound: false, updateError: "feed unreachable" },
      1,
    ],
    [
      "a runtime whose helper is too old",
      { status: () => status({ needsUpdate: true }) },
      { needsUpdate: true, devRun: false, helperFound: true, identity: "developer_id", appVersion: "0.2.0" },
      1,
    ],
  ])("for %s", async (_name, fields, expected, checks) => {
    const o = options(fields);
    expect(await setupFacts(o)).toMatchObject(expected);
    expect(o.checks()).toBe(checks);
  });

  it.each<[string, boolean]>([
    ["paused", true],
    // The lock wins over the company's pause: the runtime says "locked" then.
    ["locked", false],
    ["idle", false],
    ["acting", false],
  ])("is paused by the admin only in the state %s", async (state, paused) => {
    expect((await setupFacts(options({ status: () => status({ state }) }))).pausedByAdmin).toBe(paused);
  });

  it("reads the identity while the permissions are probed", async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    const facts = setupFacts(
      options({
        identity: async () => {
          order.push("identity");
          return "adhoc";
        },
        checkGrants: () => {
          order.push("probe");
          return new Promise((resolve) => {
            release = () => resolve(null);
          });
        },
      }),
    );
    expect(order).toEqual(["identity", "probe"]);
    release();
    expect((await facts).identity).toBe("adhoc");
  });
});

describe("computerNameOf", () => {
  it.each<[string | null, string, string]>([
    [null, "studio.local", "studio"],
    [null, "studio.localdomain", "studio.localdomain"],
    [null, "my.local.box", "my.local.box"],
    [null, "studio", "studio"],
    [null, ".local", ""],
    ["", "studio.local", "studio"],
    ["Ana's Mac", "studio.local", "Ana's Mac"],
  ])("device name %j and host %j give %j", (deviceName, hostname, name) => {
    expect(computerNameOf(deviceName, hostname)).toBe(name);
  });
});

describe("onceIdentity", () => {
  it("reads once and hands every caller the same reading, finished or still pending", async () => {
    let reads = 0;
    let finish = (_identity: CodeIdentity): void => undefined;
    const identity = onceIdentity(() => {
      reads += 1;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const first = identity();
    const second = identity();
    finish("developer_id");
    expect(await first).toBe("developer_id");
    expect(await second).toBe("developer_id");
    expect(await identity()).toBe("developer_id");
    expect(reads).toBe(1);
  });
});
