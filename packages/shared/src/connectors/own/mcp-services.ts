import { deepFreeze } from "../../frozen.js";
import { type ConnectorManifest, legacyReads, NO_TOOLS } from "../manifest.js";
import { unpinnedSchemaHash, unsetHost } from "../unset-values.js";

// The MCP connectors reach the service's own MCP server, so their tool names keep that server's spelling.

export const HUBSPOT: ConnectorManifest = deepFreeze({
  id: "hubspot",
  label: "HubSpot",
  logoKey: "hubspot",
  group: "sell",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "hubspot" },
  mcp: { provider: "hubspot" },
  watch: {
    source: "hubspot",
    kinds: ["task_due", "task_overdue"],
    intake: "poll",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { get_user_details: {}, search_crm_objects: {}, get_crm_objects: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.hubspot",
  siteMatch: [unsetHost("hubspot")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["hubspot"] },
});

export const ATLASSIAN: ConnectorManifest = deepFreeze({
  id: "atlassian",
  label: "Jira & Confluence",
  logoKey: "atlassian",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "atlassian" },
  mcp: { provider: "atlassian" },
  watch: {
    source: "atlassian",
    kinds: ["assigned_issue", "overdue_issue"],
    intake: "poll",
    defaultReach: "home_notch",
  },
  tools: {
    reads: {
      atlassianUserInfo: {},
      getAccessibleAtlassianResources: {},
      searchJiraIssuesUsingJql: {},
      getJiraIssue: {},
      listJiraIssueComments: {},
      searchConfluence: {},
      getConfluenceContent: {},
    },
    writes: {
      createJiraIssue: { actionKind: "edit_record", unattended: "never" },
      editJiraIssue: { actionKind: "edit_record", unattended: "never" },
      transitionJiraIssue: { actionKind: "edit_record", unattended: "never" },
      // Everyone on the issue reads a comment, so it is a message, not a record edit.
      addOrEditJiraIssueComment: { actionKind: "send_external", unattended: "never" },
      createConfluenceContent: { actionKind: "edit_record", unattended: "never" },
      updateConfluenceContent: { actionKind: "edit_record", unattended: "never" },
    },
  },
  history: "live",
  rollout: "connectors.atlassian",
  siteMatch: [unsetHost("atlassian-cloud-sites")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["atlassian"] },
});

export const LINEAR: ConnectorManifest = deepFreeze({
  id: "linear",
  label: "Linear",
  logoKey: "linear",
  group: "dev",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "linear" },
  mcp: { provider: "linear" },
  watch: {
    source: "linear",
    kinds: ["assigned_issue", "overdue_issue"],
    intake: "poll",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { get_user: {}, list_issues: {}, get_issue: {}, list_comments: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.linear",
  siteMatch: [unsetHost("linear")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["linear"] },
});

export const CANVA: ConnectorManifest = deepFreeze({
  id: "canva",
  label: "Canva",
  logoKey: "canva",
  group: "creative",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "canva" },
  mcp: { provider: "canva" },
  tools: {
    reads: legacyReads([
      "search-designs",
      "get-design",
      "get-design-pages",
      "get-design-content",
      "get-design-thumbnail",
      "list-folder-items",
      "get-folder",
      "list-comments",
      "get-export-formats",
      "get-export-job",
      "search-brand-templates",
      "get-brand-template",
      "get-brand-template-dataset",
    ]),
    writes: {},
  },
  history: "live",
  rollout: null,
  siteMatch: [unsetHost("canva")],
  stores: "metadata",
});

export const ADOBE: ConnectorManifest = deepFreeze({
  id: "adobe",
  label: "Adobe",
  logoKey: "adobe",
  group: "creative",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "adobe" },
  mcp: { provider: "adobe" },
  tools: NO_TOOLS,
  history: "live",
  rollout: null,
  siteMatch: [unsetHost("adobe")],
  stores: "metadata",
});

export const NOTION: ConnectorManifest = deepFreeze({
  id: "notion",
  label: "Notion",
  logoKey: "notion",
  group: "knowledge",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "notion" },
  mcp: { provider: "notion" },
  tools: {
    reads: legacyReads([
      "notion-search",
      "notion-fetch",
      "notion-get-users",
      "notion-get-teams",
      "notion-get-comments",
      "notion-get-tool-access",
      "notion-query-data-sources",
      "notion-connector-search",
      "notion-ai-search",
    ]),
    writes: {},
  },
  history: "live",
  rollout: null,
  siteMatch: [unsetHost("notion-first"), unsetHost("notion-second")],
  stores: "metadata",
});

export const ZOOM: ConnectorManifest = deepFreeze({
  id: "zoom",
  label: "Zoom",
  logoKey: "zoom",
  group: "meetings",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "zoom" },
  mcp: { provider: "zoom" },
  tools: {
    reads: legacyReads([
      "get_meeting_assets",
      "get_recording_resource",
      "recordings_list",
      "search_meetings",
    ]),
    writes: {},
  },
  history: "live",
  rollout: null,
  siteMatch: [unsetHost("zoom-first"), unsetHost("zoom-second")],
  stores: "metadata",
});

// From here on every tool's schema is pinned as it was reviewed.

export const TODOIST: ConnectorManifest = deepFreeze({
  id: "todoist",
  label: "Todoist",
  logoKey: "todoist",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "todoist" },
  mcp: { provider: "todoist" },
  watch: {
    source: "todoist",
    kinds: ["assigned_task", "overdue_task"],
    intake: "poll",
    defaultReach: "home_notch",
  },
  tools: {
    reads: {
      "find-tasks": { schemaHash: unpinnedSchemaHash(1) },
      "find-tasks-by-date": { schemaHash: unpinnedSchemaHash(2) },
      "fetch-object": { schemaHash: unpinnedSchemaHash(3) },
      "find-comments": { schemaHash: unpinnedSchemaHash(4) },
      // The same schema as Asana's get_me, so the same digest.
      "user-info": { schemaHash: unpinnedSchemaHash(5) },
    },
    writes: {
      "add-tasks": { actionKind: "edit_record", unattended: "never", schemaHash: unpinnedSchemaHash(6) },
      "update-tasks": { actionKind: "edit_record", unattended: "never", schemaHash: unpinnedSchemaHash(7) },
      "add-comments": { actionKind: "send_external", unattended: "never", schemaHash: unpinnedSchemaHash(8) },
    },
  },
  history: "live",
  rollout: "connectors.todoist",
  siteMatch: [unsetHost("todoist")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["todoist"] },
});

export const PAYPAL: ConnectorManifest = deepFreeze({
  id: "paypal",
  label: "PayPal",
  logoKey: "paypal",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "paypal" },
  mcp: { provider: "paypal" },
  watch: { source: "paypal", kinds: ["invoice_overdue"], intake: "poll", defaultReach: "home_notch" },
  tools: {
    reads: {
      list_invoices: { schemaHash: unpinnedSchemaHash(9) },
      get_invoice: { schemaHash: unpinnedSchemaHash(10) },
      get_order: { schemaHash: unpinnedSchemaHash(11) },
      get_dispute: { schemaHash: unpinnedSchemaHash(12) },
    },
    writes: {},
  },
  history: "live",
  rollout: "connectors.paypal",
  siteMatch: [unsetHost("paypal")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["paypal"] },
});

// The service's name is its web address, and that address is also the one host of its site.
const MONDAY_WEB_ADDRESS = unsetHost("monday");

export const MONDAY: ConnectorManifest = deepFreeze({
  id: "monday",
  label: MONDAY_WEB_ADDRESS,
  logoKey: "monday",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "monday" },
  mcp: { provider: "monday" },
  watch: {
    source: "monday",
    kinds: ["assigned_item", "overdue_item"],
    intake: "poll",
    defaultReach: "home_notch",
  },
  tools: {
    reads: {
      get_user_context: { schemaHash: unpinnedSchemaHash(13) },
      get_board_info: { schemaHash: unpinnedSchemaHash(14) },
      get_board_items_page: { schemaHash: unpinnedSchemaHash(15) },
      get_column_type_info: { schemaHash: unpinnedSchemaHash(16) },
    },
    writes: {
      create_item: { actionKind: "edit_record", unattended: "never", schemaHash: unpinnedSchemaHash(17) },
      change_item_column_values: {
        actionKind: "edit_record",
        unattended: "never",
        schemaHash: unpinnedSchemaHash(18),
      },
      create_update: { actionKind: "send_external", unattended: "never", schemaHash: unpinnedSchemaHash(19) },
    },
  },
  history: "live",
  rollout: "connectors.monday",
  siteMatch: [MONDAY_WEB_ADDRESS],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["monday"] },
});

export const JOTFORM: ConnectorManifest = deepFreeze({
  id: "jotform",
  label: "Jotform",
  logoKey: "jotform",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "jotform" },
  mcp: { provider: "jotform" },
  href: "/auth/connectors/jotform/watch-scope",
  watch: { source: "jotform", kinds: ["submission"], intake: "poll", defaultReach: "home_notch" },
  tools: {
    reads: { get_submissions: { schemaHash: unpinnedSchemaHash(20) } },
    writes: {},
  },
  history: "live",
  rollout: "connectors.jotform",
  siteMatch: [unsetHost("jotform")],
  stores: "metadata",
});

export const CLICKUP: ConnectorManifest = deepFreeze({
  id: "clickup",
  label: "ClickUp",
  logoKey: "clickup",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "clickup" },
  mcp: { provider: "clickup" },
  tools: {
    reads: {
      clickup_get_list: { schemaHash: unpinnedSchemaHash(21) },
      clickup_filter_tasks: { schemaHash: unpinnedSchemaHash(22) },
      clickup_get_user: { schemaHash: unpinnedSchemaHash(23) },
    },
    writes: {},
  },
  history: "live",
  rollout: "connectors.clickup",
  siteMatch: [unsetHost("clickup")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["clickup"] },
});

export const ASANA: ConnectorManifest = deepFreeze({
  id: "asana",
  label: "Asana",
  logoKey: "asana",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "asana" },
  mcp: { provider: "asana" },
  tools: {
    reads: {
      get_me: { schemaHash: unpinnedSchemaHash(5) },
      get_my_tasks: { schemaHash: unpinnedSchemaHash(24) },
      get_task: { schemaHash: unpinnedSchemaHash(25) },
      get_project: { schemaHash: unpinnedSchemaHash(26) },
    },
    writes: {},
  },
  history: "live",
  rollout: "connectors.asana",
  siteMatch: [unsetHost("asana")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["asana"] },
});

export const AIRTABLE: ConnectorManifest = deepFreeze({
  id: "airtable",
  label: "Airtable",
  logoKey: "airtable",
  group: "work",
  engine: "mcp",
  auth: { company: null, person: "mcp_oauth" },
  connect: { via: "mcp", provider: "airtable" },
  mcp: { provider: "airtable" },
  tools: {
    reads: {
      list_bases: { schemaHash: unpinnedSchemaHash(27) },
      list_tables_for_base: { schemaHash: unpinnedSchemaHash(28) },
      get_table_schema: { schemaHash: unpinnedSchemaHash(29) },
      list_records_for_table: { schemaHash: unpinnedSchemaHash(30) },
      list_views_for_table: { schemaHash: unpinnedSchemaHash(31) },
    },
    writes: {},
  },
  history: "live",
  rollout: "connectors.airtable",
  siteMatch: [unsetHost("airtable")],
  stores: "metadata",
  botGrant: { kind: "mcp_connection", refs: ["airtable"] },
});
