import { z } from "zod";
import type { AppIdentity, AppKey } from "../helper-protocol/index.js";

export type BlockPlatform = "mac" | "win";

/** One entry of the policy's `blocks`: an app kept away from agents on one platform. */
export interface BlockRule {
  /** "company" (an admin's rule) or "person" (the person's own list); other scopes never block here. */
  scope: string;
  platform: BlockPlatform;
  /** A bundle id on "mac"; on "win" an executable's full path (with a backslash) or its file name. */
  appId: string;
  /** The code-signing publisher that the app must also have, when set. */
  publisher?: string | null;
  /** The app's name as people see it. */
  label: string;
}

export interface Block {
  rule: BlockRule;
  reason: string;
}

export function normalizeAppId(platform: BlockPlatform, appId: string): string {
  const trimmed = appId.trim();
  return platform === "win" ? trimmed.replaceAll("/", "\\").toLowerCase() : trimmed.toLowerCase();
}

function publisherOf(rule: BlockRule): string | null {
  return typeof rule.publisher === "string" && rule.publisher !== "" ? rule.publisher : null;
}

export function ruleMatches(rule: BlockRule, app: AppKey): boolean {
  if (rule.platform !== app.platform) return false;
  const ruleId = normalizeAppId(rule.platform, rule.appId);
  const appId = normalizeAppId(app.platform, app.appId);
  const byFileName = rule.platform === "win" && !ruleId.includes("\\");
  const idsMatch = byFileName ? appId === ruleId || appId.endsWith(`\\${ruleId}`) : appId === ruleId;
  if (!idsMatch) return false;
  const wanted = publisherOf(rule);
  if (wanted === null) return true;
  const actual = app.platform === "win" ? (app.publisher ?? "") : "";
  return actual.trim().toLowerCase() === wanted.trim().toLowerCase();
}

/** The rule that blocks the app, with the sentence that names it; company rules come first. */
export function blockedBy(rules: readonly BlockRule[], app: AppKey): Block | null {
  const company = rules.find((rule) => rule.scope === "company" && ruleMatches(rule, app));
  if (company) {
    return { rule: company, reason: `${company.label} is blocked for everyone in your company by an admin.` };
  }
  const person = rules.find((rule) => rule.scope === "person" && ruleMatches(rule, app));
  if (person) return { rule: person, reason: `${person.label} is on your own block list.` };
  return null;
}

/**
 * The rule as the helper takes it, or null when the helper cannot express it. Ids go as the
 * rule gives them: the helper does its own matching.
 */
export function helperIdentity(rule: BlockRule): AppIdentity | null {
  if (rule.platform === "mac") return { platform: "macos", bundleId: rule.appId };
  const publisher = publisherOf(rule);
  if (rule.appId.includes("\\")) {
    return publisher === null
      ? { platform: "windows", exePath: rule.appId }
      : { platform: "windows", exePath: rule.appId, publisher };
  }
  // A bare file name has no helper form; its publisher alone still blocks that publisher's apps.
  return publisher === null ? null : { platform: "windows", publisher };
}

/** A rule as the server sends it, before its platform is known to be one of ours. */
const RawBlockRule = z.object({
  scope: z.string(),
  platform: z.string(),
  appId: z.string(),
  // A publisher only narrows a rule, so one that is not text is ignored: the rule then blocks more, never less.
  publisher: z.unknown().optional(),
  label: z.unknown().optional(),
});

/**
 * Reads one rule of a policy as the server sent it. Returns "skip" for a rule of a platform
 * that this app does not run on (it can never block anything here) and null for a rule
 * that is not a rule at all.
 */
export function parseBlockRule(value: unknown): BlockRule | "skip" | null {
  const parsed = RawBlockRule.safeParse(value);
  if (!parsed.success) return null;
  const raw = parsed.data;
  if (raw.platform !== "mac" && raw.platform !== "win") return "skip";
  // A rule that names its app still blocks it without a label: it goes by its app id then.
  const label = typeof raw.label === "string" && raw.label !== "" ? raw.label : raw.appId;
  const rule: BlockRule = { scope: raw.scope, platform: raw.platform, appId: raw.appId, label };
  if (typeof raw.publisher === "string") rule.publisher = raw.publisher;
  return rule;
}
