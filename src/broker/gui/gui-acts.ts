import {
  type Action,
  appKey,
  FALLBACK_ACTIONS,
  findElement,
  type HelperError,
  type HelperWorkEnvelope,
  type OpArgs,
  type OpenAppResult,
  Ops,
  type ResultEnvelope,
  type Window,
} from "../../helper-protocol/index.js";
import { assertNever, type Log, messageOf, ownMember } from "../../kernel/index.js";
import { type BlockRule, blockedBy } from "../block-list.js";
import { ask, type BrokerHelper } from "../broker-helper.js";
import type { WorkEnvelope } from "../envelope.js";
import { HelperRequestError } from "../helper-host.js";
import type { InputLease } from "../input-lease.js";
import type { Journal } from "../journal.js";
import type { DeviceMessage } from "../socket-messages.js";
import type { StepReports } from "../step-reports.js";
import type { ActStep, ObserveDepth, OpenAppStep } from "./gui-step.js";

/** How long an act or app opening handed to the helper stays valid. */
export const ACT_TTL_MS = 60_000;

/** The refusal word for each code with which the helper refuses an act or app opening. */
export const HELPER_REFUSAL: Readonly<Record<string, string>> = {
  human_takeover: "takeover",
  lease_required: "takeover",
  screen_locked: "locked",
  secure_desktop: "locked",
  expired: "stale",
  app_blocked: "app_blocked",
  commit_not_cleared: "commit_not_cleared",
  stale_observation: "stale_observation",
  element_not_found: "element_not_found",
  window_not_found: "window_not_found",
  secure_field: "secure_field",
  target_mismatch: "target_mismatch",
  target_not_frontmost: "target_not_frontmost",
  not_injectable: "not_injectable",
  action_unsupported: "action_unsupported",
  permission_missing: "not_ready",
};

/** A code the table does not list is the word itself; a refusal without an error is "refused". */
export function refusalWord(error: HelperError | undefined): string {
  if (error === undefined) return "refused";
  return ownMember(HELPER_REFUSAL, error.code) ?? error.code;
}

export const ACT_FAILED = "The app did not accept the action.";
export const OPEN_FAILED = "The app could not be opened.";

/** A request that broke the protocol's rules and so never reached the helper. */
class UnsentRequest extends Error {}

function validated<Op extends "act" | "open_app">(op: Op, args: OpArgs<Op>): OpArgs<Op> {
  const check = Ops[op].args.safeParse(args);
  if (!check.success) throw new UnsentRequest(messageOf(check.error));
  return args;
}

export interface GuiActsOptions {
  helper: BrokerHelper;
  lease: InputLease;
  journal: Pick<Journal, "begin" | "finish" | "refuseActing" | "markUncertain">;
  reports: Pick<StepReports, "reportEntry" | "reportStored">;
  send: (message: DeviceMessage, read?: () => void) => boolean;
  emitStatus: () => void;
  /** The clock of the expiry handed to the helper. */
  now: () => number;
  /** The block rules of the policy held now. */
  blocks: () => readonly BlockRule[];
  /** The depth members of a window's last observe, for the re-observation before raw input. */
  observedDepth: (windowId: string) => ObserveDepth | undefined;
  log: Log;
}

/**
 * The GUI lane's two side effects. Each is claimed before the helper touches anything, reported
 * "started", handed to the helper at most once for its idempotency key, and settled into the journal.
 */
export class GuiActs {
  readonly #options: GuiActsOptions;
  /** Run id to the envelope ids of its acts and app openings whose helper call is out. */
  readonly #inFlight = new Map<string, Set<string>>();

  constructor(options: GuiActsOptions) {
    this.#options = options;
  }

  /** Turns the run's acts and app openings in flight "uncertain"; a row no longer acting stays. */
  cutOff(runId: string, reason: string): void {
    for (const envelopeId of this.#inFlight.get(runId) ?? []) {
      try {
        this.#options.journal.markUncertain(envelopeId, reason);
      } catch (error) {
        this.#options.log("error", `could not mark ${envelopeId} uncertain: ${messageOf(error)}`);
      }
    }
  }

  async runAct(envelope: WorkEnvelope, step: ActStep, window: Window): Promise<void> {
    // From the claim to the writing of the first request nothing waits, so a take-over is seen up to
    // the moment the helper gets the act.
    const claim = this.#options.journal.begin(envelope);
    if (!claim.mayAct) return this.#options.reports.reportEntry(claim);
    const runId = envelope.runId;
    if (!this.#options.lease.mayInject(runId)) return this.#refuseClaimed(envelope, "takeover");
    const version: unknown = envelope.observationVersion;
    if (typeof version !== "string") return this.#refuseClaimed(envelope, "stale_observation");

    this.#enterInFlight(runId, envelope.id);
    this.#options.send({ type: "report", kind: "started", envelope });
    this.#options.emitStatus();
    try {
      const base = {
        runId,
        stepId: envelope.stepId,
        leaseId: runId,
        windowId: window.windowId,
        app: window.app,
        expiresAt: this.#expiresAt(),
        clearedKinds: step.clearedKinds,
      };
      let observationVersion = version;
      if (FALLBACK_ACTIONS.includes(step.action.type)) {
        // Raw keyboard and mouse input goes to the front window, on what it shows now.
        const raised = await this.#act(
          { ...base, idempotencyKey: `${envelope.idempotencyKey}:raise`, observationVersion },
          { type: "focus" },
        );
        if (raised.status !== "executed") return this.settleHelperResult(envelope, raised);
        const fresh = await ask(this.#options.helper, "observe", {
          windowId: window.windowId,
          ...this.#options.observedDepth(window.windowId),
        });
        const elementId = step.action.elementId;
        if (elementId && findElement(fresh, elementId) === null) {
          return this.#refuseClaimed(envelope, "element_not_found");
        }
        observationVersion = fresh.observationVersion;
      }
      const answer = await this.#act(
        { ...base, idempotencyKey: envelope.idempotencyKey, observationVersion },
        step.action,
      );
      this.settleHelperResult(envelope, answer);
    } catch (error) {
      this.#recordCallFailure(envelope, error);
    } finally {
      this.#leaveInFlight(runId, envelope.id);
      this.#options.emitStatus();
    }
  }

  async runOpenApp(envelope: WorkEnvelope, step: OpenAppStep): Promise<void> {
    const claim = this.#options.journal.begin(envelope);
    if (!claim.mayAct) return this.#options.reports.reportEntry(claim);
    const runId = envelope.runId;
    if (!this.#options.lease.mayInject(runId)) return this.#refuseClaimed(envelope, "takeover");

    this.#enterInFlight(runId, envelope.id);
    this.#options.send({ type: "report", kind: "started", envelope });
    this.#options.emitStatus();
    try {
      const args = validated("open_app", {
        envelope: {
          runId,
          stepId: envelope.stepId,
          idempotencyKey: envelope.idempotencyKey,
          leaseId: runId,
          expiresAt: this.#expiresAt(),
          clearedKinds: step.clearedKinds,
        },
        bundleId: step.bundleId,
      });
      this.settleOpenApp(envelope, await ask(this.#options.helper, "open_app", args));
    } catch (error) {
      this.#recordCallFailure(envelope, error);
    } finally {
      this.#leaveInFlight(runId, envelope.id);
      this.#options.emitStatus();
    }
  }

  /** Turns the helper's answer to an act into the step's journal outcome and reports it. */
  settleHelperResult(envelope: WorkEnvelope, answer: ResultEnvelope): void {
    const stored = {
      status: answer.status,
      kind: answer.kind,
      method: answer.method ?? null,
      target: answer.target,
      before: answer.before,
      after: answer.after ?? null,
      duplicate: answer.duplicate ?? false,
    };
    this.#settle(envelope, answer, stored, answer.readback ?? null, {
      failed: ACT_FAILED,
      other: (status) => `The action was ${status}.`,
    });
  }

  /** Turns the helper's answer to an app opening into the step's journal outcome and reports it. */
  settleOpenApp(envelope: WorkEnvelope, answer: OpenAppResult): void {
    const rules = this.#options.blocks();
    const windows = (answer.windows ?? []).filter(
      (w) => !w.blocked && blockedBy(rules, appKey(w.app)) === null,
    );
    const stored = {
      status: answer.status,
      kind: answer.kind,
      app: answer.app ?? null,
      pid: answer.pid ?? null,
      launched: answer.launched ?? null,
      windows,
      duplicate: answer.duplicate ?? false,
    };
    const readback = { running: answer.readback?.running ?? true, windowFound: windows.length > 0 };
    this.#settle(envelope, answer, stored, readback, {
      failed: OPEN_FAILED,
      other: (status) => `Opening the app was ${status}.`,
    });
  }

  /** Records a helper answer by its status, `readback` joining the stored result only when executed. */
  #settle(
    envelope: WorkEnvelope,
    answer: { status: ResultEnvelope["status"]; error?: HelperError | undefined },
    stored: Record<string, unknown>,
    readback: Record<string, unknown> | null,
    texts: { failed: string; other: (status: string) => string },
  ): void {
    const status = answer.status;
    switch (status) {
      case "executed":
        this.#options.journal.finish(envelope.id, { ok: true, result: { ...stored, readback } });
        break;
      case "refused":
        this.#settleRefusal(envelope, answer.error, stored);
        break;
      case "failed":
        this.#options.journal.finish(envelope.id, {
          ok: false,
          result: stored,
          error: answer.error?.message ?? texts.failed,
        });
        break;
      case "interrupted":
      case "uncertain":
        this.#options.journal.markUncertain(envelope.id, answer.error?.message ?? texts.other(status));
        break;
      default:
        assertNever(status);
    }
    this.#options.reports.reportStored(envelope.id);
  }

  #settleRefusal(envelope: WorkEnvelope, error: HelperError | undefined, stored: object): void {
    const word = refusalWord(error);
    this.#options.journal.refuseActing(envelope.id, word, { ...stored, error: error ?? null });
    // The helper saw the person's input, or holds no lease for the run: the person has the desktop. A
    // run that no longer holds it (stopped while the act was out) takes nothing from the run that does.
    if (word === "takeover" && this.#options.lease.mayInject(envelope.runId))
      this.#options.lease.humanInput();
  }

  #act(envelope: HelperWorkEnvelope, action: Action): Promise<ResultEnvelope> {
    return ask(this.#options.helper, "act", validated("act", { envelope, action }));
  }

  #recordCallFailure(envelope: WorkEnvelope, error: unknown): void {
    if (error instanceof UnsentRequest) {
      // Nothing was written to the helper, so nothing changed.
      this.#options.journal.finish(envelope.id, { ok: false, error: error.message });
    } else if (
      error instanceof HelperRequestError &&
      (error.code === "bad_request" || error.code === "unknown_op")
    ) {
      this.#options.journal.finish(envelope.id, { ok: false, error: `${error.code}: ${error.message}` });
    } else {
      // No answer in time, the helper's exit, an unreadable answer: the act may have happened.
      this.#options.journal.markUncertain(envelope.id, messageOf(error));
    }
    this.#options.reports.reportStored(envelope.id);
  }

  #refuseClaimed(envelope: WorkEnvelope, word: string): void {
    this.#options.journal.refuseActing(envelope.id, word);
    this.#options.reports.reportStored(envelope.id);
  }

  #expiresAt(): string {
    return new Date(this.#options.now() + ACT_TTL_MS).toISOString();
  }

  #enterInFlight(runId: string, envelopeId: string): void {
    const steps = this.#inFlight.get(runId);
    if (steps) steps.add(envelopeId);
    else this.#inFlight.set(runId, new Set([envelopeId]));
  }

  // Only the step an entry names removes it: another act of the run may still be out.
  #leaveInFlight(runId: string, envelopeId: string): void {
    const steps = this.#inFlight.get(runId);
    if (!steps) return;
    steps.delete(envelopeId);
    if (steps.size === 0) this.#inFlight.delete(runId);
  }
}
