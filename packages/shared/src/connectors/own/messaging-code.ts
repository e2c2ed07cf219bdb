import { deepFreeze } from "../../frozen.js";
import type { ConnectorManifest } from "../manifest.js";
import { unsetHost } from "../unset-values.js";

export const SLACK: ConnectorManifest = deepFreeze({
  id: "slack",
  label: "Slack",
  logoKey: "slack",
  group: "work",
  engine: "native",
  auth: { company: "slack_app", person: "oauth" },
  accounts: { many: false, owners: ["person"], link: "oauth" },
  connect: { via: "link" },
  watch: {
    source: "slack",
    kinds: ["dm", "mention", "thread_reply"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { slack_search: {}, slack_read_thread: {} },
    writes: {
      slack_reply: { actionKind: "notify_internal", unattended: "thread_rule" },
      slack_send_dm: { actionKind: "notify_internal", unattended: "never" },
      slack_react: { actionKind: "notify_internal", unattended: "allowed" },
      slack_post_channel: { actionKind: "publish", unattended: "never" },
    },
  },
  reach: { dm: true },
  history: "live",
  rollout: "connectors.slack",
  siteMatch: [unsetHost("slack")],
  stores: "metadata",
  botGrant: { kind: "slack", refs: ["slack"] },
});

export const GITHUB: ConnectorManifest = deepFreeze({
  id: "github",
  label: "GitHub",
  logoKey: "github",
  group: "dev",
  engine: "native",
  auth: { company: "github_app", person: "oauth" },
  accounts: { many: false, owners: ["person"], link: "oauth" },
  connect: { via: "link" },
  watch: {
    source: "github",
    kinds: [
      "review_requested",
      "checks_failed",
      "assigned",
      "mentioned",
      "pr_approved",
      "changes_requested",
      "pr_merged",
      "release",
    ],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: {
      github_search: {},
      github_get_pr: {},
      github_get_issue: {},
      github_get_checks: {},
      github_read_file: {},
      github_my_activity: {},
    },
    writes: {
      github_comment: { actionKind: "edit_record", unattended: "allowed" },
      github_label: { actionKind: "edit_record", unattended: "allowed" },
      github_assign: { actionKind: "edit_record", unattended: "allowed" },
      github_request_review: { actionKind: "edit_record", unattended: "allowed" },
      github_open_issue: { actionKind: "edit_record", unattended: "allowed" },
      github_approve_pr: { actionKind: "ship_code", unattended: "never" },
      github_merge_pr: { actionKind: "ship_code", unattended: "never" },
      github_create_release: { actionKind: "ship_code", unattended: "never" },
      github_close: { actionKind: "delete", unattended: "never" },
    },
  },
  history: "live",
  rollout: "connectors.github",
  siteMatch: [unsetHost("github")],
  stores: "metadata",
  botGrant: { kind: "github", refs: ["github"] },
});

export const WHATSAPP: ConnectorManifest = deepFreeze({
  id: "whatsapp",
  label: "WhatsApp",
  logoKey: "whatsapp",
  group: "work",
  engine: "native",
  auth: { company: null, person: "qr" },
  accounts: { many: true, owners: ["person", "company"], link: "qr", consentVersion: "wa-risk-2026-11-03" },
  connect: { via: "link" },
  // Raised per linked account by the component that holds the account's connection, not by the generic watch.
  watch: {
    source: "whatsapp",
    kinds: ["dm_waiting", "group_mention", "code_message"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: {
      whatsapp_list_accounts: {},
      whatsapp_list_chats: {},
      whatsapp_read_chat: {},
      whatsapp_draft: {},
    },
    writes: {
      whatsapp_send: { actionKind: "send_external", unattended: "thread_rule" },
    },
  },
  history: "live",
  rollout: "connectors.whatsapp",
  siteMatch: [],
  stores: "metadata",
  botGrant: { kind: "connector_account", refs: ["account"] },
});
