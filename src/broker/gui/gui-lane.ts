import { z } from "zod";
import { appKey, type HelloResult, readinessOf, type Window } from "../../helper-protocol/index.js";
import { assertNever, type Log, messageOf, silentLog, type Timers, unrefTimers } from "../../kernel/index.js";
import { type BlockRule, blockedBy, helperIdentity } from "../block-list.js";
import { ask, type BrokerHelper } from "../broker-helper.js";
import type { WorkEnvelope } from "../envelope.js";
import type { JournalOutcome } from "../journal.js";
import type {
  GuiDesk,
  GuiLaneHandle,
  GuiLaneRegistry,
  LaneOutcome,
  ObserveDepth,
  StepRecords,
} from "../lane.js";
import type { DevicePolicy } from "../socket-messages.js";
import { GuiActs } from "./gui-acts.js";
import { type GuiStep, type OpenAppStep, parseGuiStep, type ReadStep } from "./gui-step.js";
import { helperFailure } from "./helper-failure.js";
import { HelperLeaseSync } from "./helper-lease.js";
import { budget, READ_BUDGET_MS, type ReadCall } from "./read-budget.js";

/** Idle time after which the person counts as away. */
export const AWAY_AFTER_SECONDS = 5 * 60;
export const WINDOW_GONE = "That window is no longer open.";
const LIST_CAP_MS = 5000;
const OBSERVE_CAP_MS = 15_000;
const SCREENSHOT_CAP_MS = 10_000;
const SCREENSHOT_WIDTH = 1280;

/** The envelope's `app` as an app opening reads it; the envelope test does not look at it. */
const EnvelopeApp = z.object({ platform: z.string(), appId: z.string() });

/** What the GUI lane is built with where the lanes are registered. */
export interface GuiLaneSettings {
  helper: BrokerHelper;
  idleSeconds: () => number;
  /** The clock of the expiry handed to the helper with an act. */
  now: () => number;
  /** The clock of a read's budget; a monotonic one when absent. */
  clock?: () => number;
  /** Timers for the lane's waits; the defaults never keep the process alive. */
  timers?: Timers;
  log?: Log;
}

/** Everything the lane holds: its settings with their defaults, and what the broker handed it. */
export interface GuiLaneOptions extends GuiDesk, StepRecords {
  helper: BrokerHelper;
  idleSeconds: () => number;
  now: () => number;
  clock: () => number;
  timers: Timers;
  log: Log;
}

/** Registers the "gui" lane, built over the desk the broker hands it. */
export function registerGuiLane(broker: GuiLaneRegistry, settings: GuiLaneSettings): void {
  broker.registerGuiLane(
    (desk, records) =>
      new GuiLane({
        lease: desk.lease,
        locked: () => desk.locked(),
        policy: () => desk.policy(),
        permissions: () => desk.permissions(),
        emitStatus: () => desk.emitStatus(),
        ...records,
        helper: settings.helper,
        idleSeconds: settings.idleSeconds,
        now: settings.now,
        clock: settings.clock ?? (() => performance.now()),
        timers: settings.timers ?? unrefTimers,
        log: settings.log ?? silentLog,
      }),
  );
}

/** Windows whose last observe depth is kept for the acts that observe them again. */
export const MAX_REMEMBERED_DEPTHS = 512;

type Gate = { refusal: string } | { refusal: null; policy: DevicePolicy; info: HelloResult };

/**
 * The "gui" lane: the gate every GUI step goes through, the desktop lease, the target window and the
 * block lists, the helper's own lease, and the three reads under one time budget. Acts and app
 * openings are handed on to its `GuiActs`.
 */
export class GuiLane implements GuiLaneHandle {
  readonly #options: GuiLaneOptions;
  readonly #acts: GuiActs;
  readonly #helperLeases: HelperLeaseSync;
  /** Window id to the depth members of that window's last observe. */
  readonly #observedDepth = new Map<string, ObserveDepth>();
  #activeApp: string | null = null;
  #activeWindow: string | null = null;
  /** The hello of the helper process that last got the block lists. */
  #configuredFor: HelloResult | null = null;
  /** The hello of the helper process last seen ready. */
  #helperProcess: HelloResult | null = null;

  constructor(options: GuiLaneOptions) {
    this.#options = options;
    this.#helperLeases = new HelperLeaseSync({
      helper: options.helper,
      lease: options.lease,
      clock: options.clock,
      timers: options.timers,
      log: options.log,
    });
    this.#acts = new GuiActs({
      helper: options.helper,
      lease: options.lease,
      journal: options.journal,
      reports: options.reports,
      send: options.send,
      emitStatus: options.emitStatus,
      now: options.now,
      blocks: () => this.#blocks(),
      observedDepth: (windowId) => this.#observedDepth.get(windowId),
      log: options.log,
    });
  }

  // ---- what the broker and the controls read ----------------------------------------------

  /** The run for which the helper holds its input lease, or null. */
  helperLeaseHolder(): string | null {
    return this.#helperLeases.holder;
  }

  /** The app name (or else the title) and the id of the window that the last targeted step named. */
  activeTarget(): { app: string | null; windowId: string | null } {
    return { app: this.#activeApp, windowId: this.#activeWindow };
  }

  /** The depth members of the window's last successful observe, if any. */
  observedDepth(windowId: string): ObserveDepth | undefined {
    return this.#observedDepth.get(windowId);
  }

  // Windows come and go over a long session: the ones observed longest ago are forgotten first.
  #rememberDepth(windowId: string, depth: ObserveDepth): void {
    this.#observedDepth.delete(windowId);
    this.#observedDepth.set(windowId, depth);
    if (this.#observedDepth.size <= MAX_REMEMBERED_DEPTHS) return;
    const oldest = this.#observedDepth.keys().next().value;
    if (oldest !== undefined) this.#observedDepth.delete(oldest);
  }

  /** Turns the run's acts and app openings in flight "uncertain"; a row no longer acting stays. */
  cutOff(runId: string, reason: string): void {
    this.#acts.cutOff(runId, reason);
  }

  // ---- the road of a GUI step ---------------------------------------------------------------

  /** Hands a "gui" envelope that passed the envelope test and was not seen before to its step. */
  async run(envelope: WorkEnvelope): Promise<void> {
    const step = parseGuiStep(envelope.action);
    if (step === null) return this.#options.reports.refuse(envelope, "malformed");
    await this.runGui(envelope, step);
  }

  /** The first refusal word that stops every GUI step now, or null. */
  guiRefusal(): string | null {
    return this.#gate().refusal;
  }

  #gate(): Gate {
    const { helper } = this.#options;
    const policy = this.#options.policy();
    if (policy === null || !policy.controlEnabled) return { refusal: "control_off" };
    if (this.#options.locked()) return { refusal: "locked" };
    const info = helper.info;
    if (!helper.running || info === null) return { refusal: "helper_missing" };
    if (info.protocol < policy.minContractVersion) return { refusal: "contract_outdated" };
    const readiness = readinessOf(this.#options.permissions());
    if (readiness === null || !readiness.accessibility || !readiness.inputInjection) {
      return { refusal: "not_ready" }; // screen recording is not part of the gate
    }
    return { refusal: null, policy, info };
  }

  /** Runs one GUI step to its report. */
  async runGui(envelope: WorkEnvelope, step: GuiStep): Promise<void> {
    const { lease, reports, emitStatus, clock } = this.#options;
    const gate = this.#gate();
    if (gate.refusal !== null) return reports.refuse(envelope, gate.refusal);
    const { policy, info } = gate;
    const runId = envelope.runId;

    if (lease.current !== runId) {
      if (lease.queue.includes(runId) || lease.status !== "free") {
        lease.request(runId);
        emitStatus();
        return reports.refuse(envelope, "busy");
      }
      // Only a run asking for the free desktop is tested for the person's presence.
      if (this.#options.idleSeconds() >= AWAY_AFTER_SECONDS && !policy.unattendedOptIn) {
        return reports.refuse(envelope, "unattended_off");
      }
      lease.request(runId);
      emitStatus();
    }
    if (lease.status === "takeover") return reports.refuse(envelope, "takeover");

    switch (step.op) {
      case "open_app": {
        const refusal = this.#openAppRefusal(envelope, step, info);
        if (refusal !== null) return reports.refuse(envelope, refusal.word, refusal.message);
        if (await this.#helperLeaseGranted(envelope, null)) await this.#acts.runOpenApp(envelope, step);
        return;
      }
      case "list_windows": {
        const deadline = clock() + READ_BUDGET_MS;
        if (await this.#helperLeaseGranted(envelope, deadline)) await this.#runRead(envelope, step, deadline);
        return;
      }
      case "observe":
      case "screenshot": {
        const deadline = clock() + READ_BUDGET_MS;
        const window = await this.#target(envelope, step.windowId, deadline);
        if (window === null || !(await this.#helperLeaseGranted(envelope, deadline))) return;
        await this.#runRead(envelope, step, deadline);
        return;
      }
      case "act": {
        const window = await this.#target(envelope, step.windowId, null);
        if (window === null || !(await this.#helperLeaseGranted(envelope, null))) return;
        if (lease.needsObservation(runId)) return reports.refuse(envelope, "fresh_observation_required");
        await this.#acts.runAct(envelope, step, window);
        return;
      }
      default:
        return assertNever(step);
    }
  }

  #openAppRefusal(
    envelope: WorkEnvelope,
    step: OpenAppStep,
    info: HelloResult,
  ): { word: string; message?: string } | null {
    if (!info.capabilities.includes("open_app")) return { word: "action_unsupported" };
    const app = EnvelopeApp.safeParse(envelope.app);
    if (
      !app.success ||
      app.data.platform !== "mac" ||
      app.data.appId.toLowerCase() !== step.bundleId.toLowerCase()
    ) {
      return { word: "target_mismatch" };
    }
    const block = blockedBy(this.#blocks(), { platform: "mac", appId: step.bundleId });
    return block === null ? null : { word: "app_blocked", message: block.reason };
  }

  /** The step's window, or null once the step has been answered (gone, blocked, listing failed). */
  async #target(envelope: WorkEnvelope, windowId: string, deadline: number | null): Promise<Window | null> {
    let window: Window | null;
    try {
      window = await this.findWindow(windowId, this.budget(deadline, LIST_CAP_MS, "list_windows"));
    } catch (error) {
      this.finishWithoutAct(envelope, { ok: false, error: helperFailure("list_windows", error) });
      return null;
    }
    if (window === null) {
      this.finishWithoutAct(envelope, { ok: false, error: WINDOW_GONE });
      return null;
    }
    const block = this.#windowBlock(window);
    if (block !== null) {
      this.#options.reports.refuse(envelope, "app_blocked", block);
      return null;
    }
    const app = window.app.name ?? window.title;
    const moved = app !== this.#activeApp;
    this.#activeApp = app;
    this.#activeWindow = window.windowId;
    // The status names the run's app: whoever shows it hears of the new one now, not at the next act.
    if (moved) this.#options.emitStatus();
    return window;
  }

  /**
   * The block text for a window, or null. A window the helper flags is refused too, so that no block
   * rule can be read around by naming a window id.
   */
  #windowBlock(window: Window): string | null {
    const block = blockedBy(this.#blocks(), appKey(window.app));
    if (block !== null) return block.reason;
    return window.blocked ? `${window.app.name ?? window.title} is on a block list.` : null;
  }

  /** True once the helper holds its lease for the run; otherwise the step has been answered. */
  async #helperLeaseGranted(envelope: WorkEnvelope, deadline: number | null): Promise<boolean> {
    let held: boolean;
    try {
      held = await this.ensureHelperLease(envelope.runId, deadline);
    } catch (error) {
      this.finishWithoutAct(envelope, { ok: false, error: helperFailure("lease", error) });
      return false;
    }
    if (!held) this.#options.reports.refuse(envelope, "takeover");
    return held;
  }

  /** The three reads: no "started" report and no "status" event; any failure is "failed". */
  async #runRead(envelope: WorkEnvelope, step: ReadStep, deadline: number): Promise<void> {
    const { journal, reports } = this.#options;
    const claim = journal.begin(envelope);
    if (!claim.mayAct) return reports.reportEntry(claim);
    let outcome: JournalOutcome;
    try {
      outcome = { ok: true, result: await this.#read(envelope.runId, step, deadline) };
    } catch (error) {
      outcome = { ok: false, error: helperFailure(step.op, error) };
    }
    journal.finish(envelope.id, outcome);
    reports.reportStored(envelope.id);
  }

  async #read(runId: string, step: ReadStep, deadline: number): Promise<Record<string, unknown>> {
    const { helper, lease, log } = this.#options;
    switch (step.op) {
      case "list_windows": {
        const listing = await ask(
          helper,
          "list_windows",
          {},
          this.budget(deadline, LIST_CAP_MS, "list_windows"),
        );
        const rules = this.#blocks();
        const windows = listing.windows.filter((w) => !w.blocked && blockedBy(rules, appKey(w.app)) === null);
        const unread = (listing.unread ?? []).filter((u) => blockedBy(rules, appKey(u.app)) === null);
        if (unread.length > 0) {
          const entries = unread.map((u) => `${u.app.bundleId ?? u.pid} (${u.reason})`).join(", ");
          log("warn", `list_windows for ${runId} is partial: ${entries}`);
        }
        return { windows, partial: unread.length > 0, unread };
      }
      case "observe": {
        const depth: ObserveDepth = {};
        if (step.maxDepth !== undefined && step.maxDepth !== 0) depth.maxDepth = step.maxDepth;
        if (step.maxNodes !== undefined && step.maxNodes !== 0) depth.maxNodes = step.maxNodes;
        const observation = await ask(
          helper,
          "observe",
          { windowId: step.windowId, ...depth },
          this.budget(deadline, OBSERVE_CAP_MS, "observe"),
        );
        this.#rememberDepth(step.windowId, depth);
        lease.observed(runId);
        return { observation };
      }
      case "screenshot": {
        const screenshot = await ask(
          helper,
          "screenshot",
          { windowId: step.windowId, maxWidth: step.maxWidth ?? SCREENSHOT_WIDTH },
          this.budget(deadline, SCREENSHOT_CAP_MS, "screenshot"),
        );
        return { screenshot };
      }
      default:
        return assertNever(step);
    }
  }

  /** Claims the envelope and records an outcome that involved no helper act, then reports it. */
  finishWithoutAct(envelope: WorkEnvelope, outcome: LaneOutcome): void {
    const { journal, reports } = this.#options;
    const claim = journal.begin(envelope);
    if (!claim.mayAct) {
      reports.reportEntry(claim);
      return;
    }
    journal.finish(envelope.id, {
      ok: outcome.ok,
      result: outcome.result ?? null,
      error: outcome.error ?? null,
    });
    reports.reportStored(envelope.id);
  }

  /** The time-out of one helper call of a read; throws once the read's budget is spent. */
  budget(deadline: number | null, capMs: number, call: ReadCall): number {
    return budget(deadline, capMs, call, this.#options.clock());
  }

  async findWindow(windowId: string, timeoutMs: number): Promise<Window | null> {
    const listing = await ask(this.#options.helper, "list_windows", {}, timeoutMs);
    return listing.windows.find((w) => w.windowId === windowId) ?? null;
  }

  ensureHelperLease(runId: string, deadline: number | null): Promise<boolean> {
    return this.#helperLeases.ensure(runId, deadline);
  }

  releaseHelperLease(runId: string): Promise<boolean> {
    return this.#helperLeases.release(runId);
  }

  /** The helper let go of its lease: the person cut in, or the run was handed back. */
  forgetHelperLease(): void {
    this.#helperLeases.forget();
  }

  /** Sends the block lists to the helper, without waiting for its answer. */
  configureHelper(): void {
    const { helper, log } = this.#options;
    const policy = this.#options.policy();
    if (policy === null || !helper.running) return;
    const blockedApps = policy.blocks.flatMap((rule) => {
      const identity = helperIdentity(rule);
      return identity === null ? [] : [identity];
    });
    const hello = helper.info;
    this.#configuredFor = hello;
    ask(helper, "configure", { blockedApps }).catch((error: unknown) => {
      if (this.#configuredFor === hello) this.#configuredFor = null;
      log("warn", `helper configure failed: ${messageOf(error)}`);
    });
  }

  /**
   * The helper's "ready": when it comes from a new process, however that was restarted, the process
   * holds no lease of the old one and gets the block lists once its hello is done.
   */
  helperProcessReady(): void {
    const { helper } = this.#options;
    const hello = helper.info;
    if (!helper.running || hello === null || hello === this.#helperProcess) return;
    this.#helperProcess = hello;
    this.#helperLeases.forget();
    if (this.#configuredFor !== hello) this.configureHelper();
  }

  /** The runtime's word that the helper (re)started: a fresh process holds no lease. */
  helperRestarted(): void {
    this.#helperProcess = this.#options.helper.info;
    this.#helperLeases.forget();
  }

  #blocks(): BlockRule[] {
    return this.#options.policy()?.blocks ?? [];
  }
}
