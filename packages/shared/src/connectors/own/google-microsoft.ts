import { deepFreeze } from "../../frozen.js";
import { type ConnectorManifest, NO_TOOLS } from "../manifest.js";
import { unsetHost } from "../unset-values.js";

export const GMAIL: ConnectorManifest = deepFreeze({
  id: "gmail",
  label: "Gmail",
  logoKey: "gmail",
  group: "google",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "google", bundle: "mail" },
  href: "/me/connected-apps",
  tools: {
    reads: { gmail_search_messages: {}, gmail_read_message: {} },
    writes: {
      gmail_create_draft: { actionKind: "internal_draft", unattended: "allowed" },
      gmail_send_draft: { actionKind: "send_external", unattended: "never" },
    },
  },
  history: "live",
  rollout: null,
  siteMatch: [unsetHost("google-web-mail")],
  stores: "metadata",
  botGrant: { kind: "google", refs: ["gmail"] },
});

export const DRIVE: ConnectorManifest = deepFreeze({
  id: "drive",
  label: "Drive, Docs & Slides",
  logoKey: "google_drive",
  group: "google",
  engine: "native",
  auth: { company: null, person: "oauth" },
  // A company folder of Drive connected as a repository source counts as Drive being connected.
  connect: { via: "google", bundle: "workspace", alsoSource: "drive" },
  href: "/me/connected-apps",
  tools: {
    reads: { gdrive_list_files: {}, gdrive_sheet_read_range: {}, gdrive_doc_read: {} },
    writes: {
      gdrive_sheet_update_range: { actionKind: "edit_personal_account", unattended: "never" },
      gdrive_sheet_append_rows: { actionKind: "edit_personal_account", unattended: "never" },
      gdrive_doc_replace_text: { actionKind: "edit_personal_account", unattended: "never" },
      gdrive_create_file: { actionKind: "edit_personal_account", unattended: "never" },
    },
  },
  history: "live",
  rollout: null,
  // The document editors' host serves forms too, so form pages belong to Drive, not to Google Forms.
  siteMatch: [unsetHost("google-drive"), unsetHost("google-docs-editors")],
  stores: "metadata",
  botGrant: { kind: "google", refs: ["drive"] },
});

export const SHEETS: ConnectorManifest = deepFreeze({
  id: "sheets",
  label: "Google Sheets",
  logoKey: "google_sheets",
  group: "google",
  engine: "native",
  auth: { company: "admin_oauth", person: null },
  connect: { via: "source", source: "sheets", sourceKeys: ["google_sheets"] },
  href: "/repository?tab=data",
  tools: NO_TOOLS,
  history: "live",
  rollout: null,
  siteMatch: [unsetHost("google-sheets")],
  stores: "metadata",
});

export const GCALENDAR: ConnectorManifest = deepFreeze({
  id: "gcalendar",
  label: "Google Calendar",
  logoKey: "google_calendar",
  group: "google",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "google", bundle: "workspace" },
  href: "/me/connected-apps",
  tools: {
    reads: { google_calendar_list_events: {} },
    writes: {
      google_calendar_create_event: { actionKind: "edit_personal_account", unattended: "never" },
      google_calendar_update_event: { actionKind: "edit_personal_account", unattended: "never" },
      google_calendar_delete_event: { actionKind: "delete", unattended: "never" },
    },
  },
  history: "live",
  rollout: null,
  siteMatch: [],
  stores: "metadata",
  botGrant: { kind: "google", refs: ["calendar"] },
});

export const OUTLOOK: ConnectorManifest = deepFreeze({
  id: "outlook",
  label: "Outlook Mail",
  logoKey: "outlook",
  group: "microsoft",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "source", source: "outlook" },
  href: "/sales/agent/inbox",
  tools: {
    reads: { outlook_search_messages: {}, outlook_read_message: {} },
    writes: {
      outlook_create_draft: { actionKind: "internal_draft", unattended: "allowed" },
      outlook_send_draft: { actionKind: "send_external", unattended: "never" },
    },
  },
  history: "live",
  rollout: null,
  siteMatch: [
    unsetHost("outlook-work-office"),
    unsetHost("outlook-work-office365"),
    unsetHost("outlook-personal-live"),
  ],
  stores: "metadata",
});

export const MCALENDAR: ConnectorManifest = deepFreeze({
  id: "mcalendar",
  label: "Microsoft Calendar",
  logoKey: "microsoft_calendar",
  group: "microsoft",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "none" },
  tools: NO_TOOLS,
  history: "live",
  rollout: null,
  siteMatch: [],
  stores: "metadata",
});

export const TEAMS: ConnectorManifest = deepFreeze({
  id: "teams",
  label: "Microsoft Teams",
  logoKey: "microsoft_teams",
  group: "microsoft",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "microsoft", extra: "teams" },
  href: "/me/connected-apps",
  watch: { source: "teams", kinds: ["chat", "mention"], intake: "poll", defaultReach: "home_notch" },
  tools: {
    reads: { teams_search_messages: {}, teams_read_chat: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.teams",
  siteMatch: [unsetHost("teams-microsoft"), unsetHost("teams-microsoft-cloud")],
  stores: "metadata",
});

export const ONEDRIVE: ConnectorManifest = deepFreeze({
  id: "onedrive",
  label: "OneDrive & SharePoint",
  logoKey: "onedrive",
  group: "microsoft",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "microsoft", extra: "files" },
  href: "/me/connected-apps",
  tools: {
    reads: { onedrive_search_files: {}, onedrive_read_file: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.onedrive",
  siteMatch: [unsetHost("sharepoint")],
  stores: "metadata",
});

export const OFFICE: ConnectorManifest = deepFreeze({
  id: "office",
  label: "Word, Excel & PowerPoint",
  logoKey: "office",
  group: "microsoft",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "none" },
  tools: NO_TOOLS,
  history: "live",
  rollout: null,
  siteMatch: [],
  stores: "metadata",
});
