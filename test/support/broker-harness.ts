// A broker on a real journal in a temporary folder, with a recording server link, a settable clock and
// idle time, manual timers, and a helper host of the test's choice (the in-process fake by default).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Broker, type BrokerHelper, type DeviceStatus } from "../../src/broker/broker.js";
import { envelopeKey, type WorkEnvelope } from "../../src/broker/envelope.js";
import { registerGuiLane } from "../../src/broker/gui/gui-lane.js";
import { Journal } from "../../src/broker/journal.js";
import type { DevicePolicy } from "../../src/broker/socket-messages.js";
import type { Timers } from "../../src/kernel/index.js";
import { numbered, signedEnvelope, TEST_IDENTITY } from "./envelopes.js";
import { FakeHelperHost, READY_PERMISSIONS } from "./fake-helper-host.js";
import { ManualTimers } from "./manual-timers.js";

export const identity = TEST_IDENTITY;
export const key = envelopeKey("device-token");
export const NOW = Date.parse("2026-12-28T10:00:00Z");

export function signed(fields: Record<string, unknown>): WorkEnvelope {
  return signedEnvelope(key, fields);
}

let serial = 0;
/** A signed "gui" envelope with a fresh id and key unless the fields name them. */
export function gui(action: Record<string, unknown>, fields: Record<string, unknown> = {}): WorkEnvelope {
  serial++;
  return signed({
    ...numbered(serial),
    action,
    ...fields,
  });
}

export const policy = (overrides: Partial<DevicePolicy> = {}): DevicePolicy => ({
  name: "Work laptop",
  controlEnabled: true,
  unattendedOptIn: false,
  liveViewEnabled: false,
  blocks: [],
  minContractVersion: 1,
  ...overrides,
});

export interface Harness<H extends BrokerHelper> {
  broker: Broker;
  journal: Journal;
  helper: H;
  /** Every message the link sent, as JSON. */
  sent: Array<Record<string, unknown>>;
  statuses: DeviceStatus[];
  logs: string[];
  notices: Array<[string, string]>;
  link: { up: boolean };
  /** The read budget's clock, in ms; tests move it. */
  clock: { ms: number };
  idle: { seconds: number };
  timers: ManualTimers;
  /** Reports of one kind, in order. */
  reports(kind?: string): Array<Record<string, unknown>>;
  close(): void;
}

export function brokerHarness<H extends BrokerHelper = FakeHelperHost>(
  options: { helper?: H; timers?: Timers; journalPath?: string; ready?: boolean } = {},
): Harness<H> {
  const dir = mkdtempSync(join(tmpdir(), "broker-harness-"));
  const logs: string[] = [];
  const journal = new Journal(options.journalPath ?? join(dir, "journal.sqlite"), {
    now: () => NOW,
    log: (level, message) => logs.push(`${level}: ${message}`),
  });
  const helper = options.helper ?? (new FakeHelperHost() as unknown as H);
  const sent: Array<Record<string, unknown>> = [];
  const statuses: DeviceStatus[] = [];
  const notices: Array<[string, string]> = [];
  const link = { up: true };
  const clock = { ms: 1_000_000 };
  const idle = { seconds: 0 };
  const timers = new ManualTimers();
  const broker = new Broker({
    identity,
    envelopeKey: key,
    journal,
    helper,
    send: (message, read) => {
      if (!link.up) return false;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        return false; // like the link: a message with no JSON form does not go
      }
      sent.push(JSON.parse(text));
      read?.(); // nothing sits in a buffer here: what is taken is read
      return true;
    },
    notify: (title, body) => notices.push([title, body]),
    log: (level, message) => logs.push(`${level}: ${message}`),
    now: () => NOW,
    timers: options.timers ?? timers,
  });
  registerGuiLane(broker, {
    helper,
    idleSeconds: () => idle.seconds,
    log: (level, message) => logs.push(`${level}: ${message}`),
    now: () => NOW,
    clock: () => clock.ms,
    timers: options.timers ?? timers,
  });
  broker.on("status", (status) => statuses.push(status));
  if (options.ready !== false) {
    broker.setPolicy(policy());
    broker.setPermissions(READY_PERMISSIONS);
  }
  return {
    broker,
    journal,
    helper,
    sent,
    statuses,
    logs,
    notices,
    link,
    clock,
    idle,
    timers,
    reports: (kind) => sent.filter((m) => m.type === "report" && (kind === undefined || m.kind === kind)),
    close: () => {
      journal.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What a message says, short: "report:refused:busy", "report:result:ok", "run_event:free:run-2". */
export function summary(message: Record<string, unknown>): string {
  if (message.type === "report") {
    if (message.kind === "refused") return `report:refused:${String(message.reason)}`;
    if (message.kind === "result") return `report:result:${message.ok ? "ok" : "failed"}`;
    return `report:${String(message.kind)}`;
  }
  if (message.type === "run_event") return `run_event:${String(message.kind)}:${String(message.runId)}`;
  return String(message.type);
}
