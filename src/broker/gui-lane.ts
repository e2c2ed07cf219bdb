import { appKey, type HelloResult, readinessOf, type Window } from "../helper-protocol/index.js";
import { messageOf } from "../kernel/index.js";
import { blockedBy, helperIdentity } from "./block-list.js";
import { ask } from "./broker-helper.js";
import { BrokerIntake, type BrokerOptions } from "./broker-intake.js";
import type { WorkEnvelope } from "./envelope.js";
import { helperFailure } from "./failure-message.js";
import { type ActStep, type GuiStep, type OpenAppStep, parseGuiStep, type ReadStep } from "./gui-step.js";
import { HelperLeaseSync } from "./helper-lease.js";
import type { JournalOutcome } from "./journal.js";
import type { LaneOutcome } from "./lane.js";
import { budget, READ_BUDGET_MS, type ReadCall } from "./read-budget.js";
import type { DevicePolicy } from "./socket-messages.js";

/** Idle time after which the person counts as away. */
export const AWAY_AFTER_SECONDS = 5 * 60;
export const WINDOW_GONE = "That window is no longer open.";
const LIST_CAP_MS = 5000;
const OBSERVE_CAP_MS = 15_000;
const SCREENSHOT_CAP_MS = 10_000;
const SCREENSHOT_WIDTH = 1280;

/** The depth members of an observe, kept per window for an act's re-observation. */
export interface ObserveDepth {
  maxDepth?: number;
  maxNodes?: number;
}

type Gate = { refusal: string } | { refusal: null; policy: DevicePolicy; info: HelloResult };

/**
 * The "gui" lane of the broker: the gate every GUI step goes through, the desktop lease, the target
 * window and the block lists, the helper's own lease, and the three reads under one time budget.
 * Acts and app openings build on it.
 */
export abstract class GuiLane extends BrokerIntake {
  /** Window id to the depth members of that window's last observe. */
  readonly observedDepth = new Map<string, ObserveDepth>();
  protected readonly helperLeases: HelperLeaseSync;
  /** The hello of the helper process that last got the block lists. */
  #configuredFor: HelloResult | null = null;
  /** The hello of the helper process last seen ready. */
  #helperProcess: HelloResult | null = null;

  constructor(options: BrokerOptions) {
    super(options);
    this.helperLeases = new HelperLeaseSync({
      helper: this.helper,
      lease: this.lease,
      clock: this.clock,
      timers: this.timers,
      log: (level, message) => this.log(level, message),
    });
  }

  /** The run for which the helper holds its input lease, or null. */
  get helperLease(): string | null {
    return this.helperLeases.holder;
  }

  protected override async runGuiEnvelope(envelope: WorkEnvelope): Promise<void> {
    const step = parseGuiStep(envelope.action);
    if (step === null) return this.refuse(envelope, "malformed");
    await this.runGui(envelope, step);
  }

  /** The first refusal word that stops every GUI step now, or null. */
  guiRefusal(): string | null {
    return this.#gate().refusal;
  }

  #gate(): Gate {
    const policy = this.policy;
    if (policy === null || !policy.controlEnabled) return { refusal: "control_off" };
    if (this.locked) return { refusal: "locked" };
    const info = this.helper.info;
    if (!this.helper.running || info === null) return { refusal: "helper_missing" };
    if (info.protocol < policy.minContractVersion) return { refusal: "contract_outdated" };
    const readiness = readinessOf(this.permissions);
    if (readiness === null || !readiness.accessibility || !readiness.inputInjection) {
      return { refusal: "not_ready" }; // screen recording is not part of the gate
    }
    return { refusal: null, policy, info };
  }

  /** Runs one GUI step to its report. */
  async runGui(envelope: WorkEnvelope, step: GuiStep): Promise<void> {
    const gate = this.#gate();
    if (gate.refusal !== null) return this.refuse(envelope, gate.refusal);
    const { policy, info } = gate;
    const runId = envelope.runId;

    if (this.lease.current !== runId) {
      if (this.lease.queue.includes(runId) || this.lease.status !== "free") {
        this.lease.request(runId);
        this.emitStatus();
        return this.refuse(envelope, "busy");
      }
      // Only a run asking for the free desktop is tested for the person's presence.
      if (this.options.idleSeconds() >= AWAY_AFTER_SECONDS && !policy.unattendedOptIn) {
        return this.refuse(envelope, "unattended_off");
      }
      this.lease.request(runId);
      this.emitStatus();
    }
    if (this.lease.status === "takeover") return this.refuse(envelope, "takeover");

    switch (step.op) {
      case "open_app": {
        const refusal = this.#openAppRefusal(envelope, step, info);
        if (refusal !== null) return this.refuse(envelope, refusal.word, refusal.message);
        if (await this.#helperLeaseGranted(envelope, null)) await this.runOpenApp(envelope, step);
        return;
      }
      case "list_windows": {
        const deadline = this.clock() + READ_BUDGET_MS;
        if (await this.#helperLeaseGranted(envelope, deadline)) await this.runRead(envelope, step, deadline);
        return;
      }
      case "observe":
      case "screenshot": {
        const deadline = this.clock() + READ_BUDGET_MS;
        const window = await this.#target(envelope, step.windowId, deadline);
        if (window === null || !(await this.#helperLeaseGranted(envelope, deadline))) return;
        await this.runRead(envelope, step, deadline);
        return;
      }
      case "act": {
        const window = await this.#target(envelope, step.windowId, null);
        if (window === null || !(await this.#helperLeaseGranted(envelope, null))) return;
        if (this.lease.needsObservation(runId)) return this.refuse(envelope, "fresh_observation_required");
        await this.runAct(envelope, step, window);
        return;
      }
      default: {
        const never: never = step;
        throw new Error(`unknown GUI step ${JSON.stringify(never)}`);
      }
    }
  }

  #openAppRefusal(
    envelope: WorkEnvelope,
    step: OpenAppStep,
    info: HelloResult,
  ): { word: string; message?: string } | null {
    if (!info.capabilities.includes("open_app")) return { word: "action_unsupported" };
    const app: unknown = envelope.app;
    const named =
      typeof app === "object" && app !== null ? (app as { platform?: unknown; appId?: unknown }) : null;
    if (
      named === null ||
      named.platform !== "mac" ||
      typeof named.appId !== "string" ||
      named.appId.toLowerCase() !== step.bundleId.toLowerCase()
    ) {
      return { word: "target_mismatch" };
    }
    const block = blockedBy(this.blocks(), { platform: "mac", appId: step.bundleId });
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
      this.refuse(envelope, "app_blocked", block);
      return null;
    }
    this.activeApp = window.app.name ?? window.title;
    this.activeWindow = window.windowId;
    return window;
  }

  /**
   * The block text for a window, or null. A window the helper flags is refused too, so that no block
   * rule can be read around by naming a window id.
   */
  #windowBlock(window: Window): string | null {
    const block = blockedBy(this.blocks(), appKey(window.app));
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
    if (!held) this.refuse(envelope, "takeover");
    return held;
  }

  /** The three reads: no "started" report and no "status" event; any failure is "failed". */
  protected async runRead(envelope: WorkEnvelope, step: ReadStep, deadline: number): Promise<void> {
    const claim = this.journal.begin(envelope);
    if (!claim.mayAct) return this.reportEntry(claim);
    let outcome: JournalOutcome;
    try {
      outcome = { ok: true, result: await this.#read(envelope.runId, step, deadline) };
    } catch (error) {
      outcome = { ok: false, error: helperFailure(step.op, error) };
    }
    this.journal.finish(envelope.id, outcome);
    this.reportStored(envelope.id);
  }

  async #read(runId: string, step: ReadStep, deadline: number): Promise<Record<string, unknown>> {
    switch (step.op) {
      case "list_windows": {
        const listing = await ask(
          this.helper,
          "list_windows",
          {},
          this.budget(deadline, LIST_CAP_MS, "list_windows"),
        );
        const rules = this.blocks();
        const windows = listing.windows.filter((w) => !w.blocked && blockedBy(rules, appKey(w.app)) === null);
        const unread = (listing.unread ?? []).filter((u) => blockedBy(rules, appKey(u.app)) === null);
        if (unread.length > 0) {
          const entries = unread.map((u) => `${u.app.bundleId ?? u.pid} (${u.reason})`).join(", ");
          this.log("warn", `list_windows for ${runId} is partial: ${entries}`);
        }
        return { windows, partial: unread.length > 0, unread };
      }
      case "observe": {
        const depth: ObserveDepth = {};
        if (step.maxDepth !== undefined && step.maxDepth !== 0) depth.maxDepth = step.maxDepth;
        if (step.maxNodes !== undefined && step.maxNodes !== 0) depth.maxNodes = step.maxNodes;
        const observation = await ask(
          this.helper,
          "observe",
          { windowId: step.windowId, ...depth },
          this.budget(deadline, OBSERVE_CAP_MS, "observe"),
        );
        this.observedDepth.set(step.windowId, depth);
        this.lease.observed(runId);
        return { observation };
      }
      case "screenshot": {
        const screenshot = await ask(
          this.helper,
          "screenshot",
          { windowId: step.windowId, maxWidth: step.maxWidth ?? SCREENSHOT_WIDTH },
          this.budget(deadline, SCREENSHOT_CAP_MS, "screenshot"),
        );
        return { screenshot };
      }
      default: {
        const never: never = step;
        throw new Error(`unknown read ${JSON.stringify(never)}`);
      }
    }
  }

  /** Claims the envelope and records an outcome that involved no helper act, then reports it. */
  finishWithoutAct(envelope: WorkEnvelope, outcome: LaneOutcome): void {
    const claim = this.journal.begin(envelope);
    if (!claim.mayAct) {
      this.reportEntry(claim);
      return;
    }
    this.journal.finish(envelope.id, {
      ok: outcome.ok,
      result: outcome.result ?? null,
      error: outcome.error ?? null,
    });
    this.reportStored(envelope.id);
  }

  /** The time-out of one helper call of a read; throws once the read's budget is spent. */
  budget(deadline: number | null, capMs: number, call: ReadCall): number {
    return budget(deadline, capMs, call, this.clock());
  }

  async findWindow(windowId: string, timeoutMs: number): Promise<Window | null> {
    const listing = await ask(this.helper, "list_windows", {}, timeoutMs);
    return listing.windows.find((w) => w.windowId === windowId) ?? null;
  }

  ensureHelperLease(runId: string, deadline: number | null): Promise<boolean> {
    return this.helperLeases.ensure(runId, deadline);
  }

  releaseHelperLease(runId: string): Promise<boolean> {
    return this.helperLeases.release(runId);
  }

  configureHelper(): void {
    const policy = this.policy;
    if (policy === null || !this.helper.running) return;
    const blockedApps = policy.blocks.flatMap((rule) => {
      const identity = helperIdentity(rule);
      return identity === null ? [] : [identity];
    });
    const hello = this.helper.info;
    this.#configuredFor = hello;
    ask(this.helper, "configure", { blockedApps }).catch((error: unknown) => {
      if (this.#configuredFor === hello) this.#configuredFor = null;
      this.log("warn", `helper configure failed: ${messageOf(error)}`);
    });
  }

  /**
   * The helper's "ready": when it comes from a new process, however that was restarted, the process
   * holds no lease of the old one and gets the block lists once its hello is done.
   */
  protected onHelperProcessReady(): void {
    const hello = this.helper.info;
    if (!this.helper.running || hello === null || hello === this.#helperProcess) return;
    this.#helperProcess = hello;
    this.helperLeases.forget();
    if (this.#configuredFor !== hello) this.configureHelper();
  }

  protected override onHelperRestarted(): void {
    this.#helperProcess = this.helper.info;
    this.helperLeases.forget();
  }

  protected abstract runAct(envelope: WorkEnvelope, step: ActStep, window: Window): Promise<void>;

  protected abstract runOpenApp(envelope: WorkEnvelope, step: OpenAppStep): Promise<void>;
}
