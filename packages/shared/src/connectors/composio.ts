import { deepFreeze, FrozenMap } from "../frozen.js";
import { type ConnectorGroup, type ConnectorManifest, type ConnectorTools, NO_TOOLS } from "./manifest.js";
import { COMPOSIO_LOGO_SERVICE_DEFAULT, unpinnedSchemaHash, unsetHost } from "./unset-values.js";

// Services reached through Composio toolkits. The reviewed tools are keyed by Composio's toolkit names
// ("googledrive"), not by catalogue ids ("drive"); every reviewed write waits for the person.

/** Composio toolkit name to the tools that were reviewed for bots' use. */
export const COMPOSIO_REVIEWED_TOOLS: ReadonlyMap<string, ConnectorTools> = new FrozenMap<
  string,
  ConnectorTools
>(
  deepFreeze([
    [
      "github",
      {
        reads: {
          GITHUB_GET_THE_AUTHENTICATED_USER: { schemaHash: unpinnedSchemaHash(32) },
          GITHUB_LIST_REPOSITORIES_FOR_THE_AUTHENTICATED_USER: { schemaHash: unpinnedSchemaHash(33) },
          GITHUB_LIST_REPOSITORY_ISSUES: { schemaHash: unpinnedSchemaHash(34) },
          GITHUB_GET_AN_ISSUE: { schemaHash: unpinnedSchemaHash(35) },
          GITHUB_LIST_PULL_REQUESTS: { schemaHash: unpinnedSchemaHash(36) },
          GITHUB_GET_A_PULL_REQUEST: { schemaHash: unpinnedSchemaHash(37) },
          GITHUB_SEARCH_ISSUES_AND_PULL_REQUESTS: { schemaHash: unpinnedSchemaHash(38) },
        },
        writes: {
          GITHUB_CREATE_AN_ISSUE: {
            actionKind: "edit_record",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(39),
          },
          GITHUB_CREATE_AN_ISSUE_COMMENT: {
            actionKind: "send_external",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(40),
          },
        },
      },
    ],
    [
      "slack",
      {
        reads: {
          SLACK_LIST_ALL_CHANNELS: { schemaHash: unpinnedSchemaHash(41) },
          SLACK_FETCH_CONVERSATION_HISTORY: { schemaHash: unpinnedSchemaHash(42) },
          SLACK_SEARCH_MESSAGES: { schemaHash: unpinnedSchemaHash(43) },
          SLACK_FIND_USERS: { schemaHash: unpinnedSchemaHash(44) },
        },
        writes: {
          SLACK_SEND_MESSAGE: {
            actionKind: "send_external",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(45),
          },
        },
      },
    ],
    [
      "notion",
      {
        reads: {
          NOTION_SEARCH_NOTION_PAGE: { schemaHash: unpinnedSchemaHash(46) },
          NOTION_FETCH_DATA: { schemaHash: unpinnedSchemaHash(47) },
        },
        writes: {
          NOTION_CREATE_NOTION_PAGE: {
            actionKind: "edit_record",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(48),
          },
        },
      },
    ],
    [
      "gmail",
      {
        reads: {
          GMAIL_FETCH_EMAILS: { schemaHash: unpinnedSchemaHash(49) },
          GMAIL_FETCH_MESSAGE_BY_MESSAGE_ID: { schemaHash: unpinnedSchemaHash(50) },
        },
        writes: {
          GMAIL_SEND_EMAIL: {
            actionKind: "send_external",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(51),
          },
          GMAIL_CREATE_EMAIL_DRAFT: {
            actionKind: "internal_draft",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(52),
          },
        },
      },
    ],
    [
      "outlook",
      {
        reads: {
          OUTLOOK_LIST_MESSAGES: { schemaHash: unpinnedSchemaHash(53) },
          OUTLOOK_GET_MESSAGE: { schemaHash: unpinnedSchemaHash(54) },
          OUTLOOK_LIST_EVENTS: { schemaHash: unpinnedSchemaHash(55) },
        },
        writes: {
          OUTLOOK_SEND_EMAIL: {
            actionKind: "send_external",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(56),
          },
          OUTLOOK_CREATE_DRAFT: {
            actionKind: "internal_draft",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(57),
          },
        },
      },
    ],
    [
      "googledrive",
      {
        reads: {
          GOOGLEDRIVE_LIST_FILES: { schemaHash: unpinnedSchemaHash(58) },
          GOOGLEDRIVE_FIND_FILE: { schemaHash: unpinnedSchemaHash(59) },
          GOOGLEDRIVE_FIND_FOLDER: { schemaHash: unpinnedSchemaHash(60) },
          GOOGLEDRIVE_GET_FILE_METADATA: { schemaHash: unpinnedSchemaHash(61) },
        },
        writes: {},
      },
    ],
    [
      "googlecalendar",
      {
        reads: {
          GOOGLECALENDAR_EVENTS_LIST: { schemaHash: unpinnedSchemaHash(62) },
          GOOGLECALENDAR_FIND_EVENT: { schemaHash: unpinnedSchemaHash(63) },
        },
        writes: {
          GOOGLECALENDAR_CREATE_EVENT: {
            actionKind: "send_external",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(64),
          },
          GOOGLECALENDAR_DELETE_EVENT: {
            actionKind: "delete",
            unattended: "never",
            schemaHash: unpinnedSchemaHash(65),
          },
        },
      },
    ],
  ] as const satisfies readonly (readonly [string, ConnectorTools])[]),
);

/** A toolkit's reviewed tools, or the one empty tool set when it has none. */
export function composioReviewedTools(toolkit: string): ConnectorTools {
  return COMPOSIO_REVIEWED_TOOLS.get(toolkit) ?? NO_TOOLS;
}

/** Where the Composio logo service keeps a toolkit's logo, under the service's base address (a setting). */
export function composioLogoUrl(
  toolkit: string,
  logoServiceUrl: string = COMPOSIO_LOGO_SERVICE_DEFAULT,
): string {
  return `${logoServiceUrl}/api/${toolkit}`;
}

export interface ComposioAppOptions {
  /** The Composio logo service's base address; its default until the real one is set. */
  readonly logoServiceUrl?: string;
}

/** One Composio app's manifest; its tools are looked up once, here. */
export function composioApp(
  id: string,
  label: string,
  toolkit: string,
  group: ConnectorGroup,
  siteMatch: readonly string[],
  options: ComposioAppOptions = {},
): ConnectorManifest {
  return deepFreeze({
    id,
    label,
    logoKey: id,
    logoUrl: composioLogoUrl(toolkit, options.logoServiceUrl),
    group,
    engine: "composio",
    auth: { company: null, person: "oauth" },
    connect: { via: "link" },
    composio: { toolkit },
    tools: composioReviewedTools(toolkit),
    history: "live",
    rollout: null,
    siteMatch: [...siteMatch],
    stores: "metadata",
  });
}

type AppRow = readonly [id: string, label: string, group: ConnectorGroup, siteMatch: readonly string[]];

// The toolkit name of every app is its id. One host each, the service's main web domain, but for Salesforce.
const COMPOSIO_APPS: readonly AppRow[] = [
  ["trello", "Trello", "work", [unsetHost("trello")]],
  ["wrike", "Wrike", "work", [unsetHost("wrike")]],
  ["basecamp", "Basecamp", "work", [unsetHost("basecamp")]],
  ["smartsheet", "Smartsheet", "work", [unsetHost("smartsheet")]],
  ["intercom", "Intercom", "work", [unsetHost("intercom")]],
  ["freshdesk", "Freshdesk", "work", [unsetHost("freshdesk")]],
  ["discord", "Discord", "work", [unsetHost("discord")]],
  ["typeform", "Typeform", "work", [unsetHost("typeform")]],
  ["docusign", "DocuSign", "work", [unsetHost("docusign")]],
  ["gitlab", "GitLab", "dev", [unsetHost("gitlab")]],
  ["bitbucket", "Bitbucket", "dev", [unsetHost("bitbucket")]],
  // Its main domain, then its platform's domain under which each customer's own sites lie.
  ["salesforce", "Salesforce", "sell", [unsetHost("salesforce"), unsetHost("salesforce-platform-sites")]],
  ["pipedrive", "Pipedrive", "sell", [unsetHost("pipedrive")]],
  ["zoho", "Zoho CRM", "sell", [unsetHost("zoho")]],
  ["attio", "Attio", "sell", [unsetHost("attio")]],
  ["xero", "Xero", "sell", [unsetHost("xero")]],
  // The product's host under its parent firm's domain.
  ["quickbooks", "QuickBooks", "sell", [unsetHost("quickbooks-under-parent-firm")]],
  ["stripe", "Stripe", "sell", [unsetHost("stripe")]],
  ["mailchimp", "Mailchimp", "sell", [unsetHost("mailchimp")]],
  ["klaviyo", "Klaviyo", "sell", [unsetHost("klaviyo")]],
  ["linkedin", "LinkedIn", "sell", [unsetHost("linkedin")]],
  ["figma", "Figma", "creative", [unsetHost("figma")]],
  ["miro", "Miro", "creative", [unsetHost("miro")]],
  ["webflow", "Webflow", "creative", [unsetHost("webflow")]],
  ["youtube", "YouTube", "creative", [unsetHost("youtube")]],
  ["dropbox", "Dropbox", "knowledge", [unsetHost("dropbox")]],
  ["box", "Box", "knowledge", [unsetHost("box")]],
  ["coda", "Coda", "knowledge", [unsetHost("coda")]],
  ["calendly", "Calendly", "meetings", [unsetHost("calendly")]],
  ["fireflies", "Fireflies", "meetings", [unsetHost("fireflies")]],
];

/** The Composio apps in catalogue order, their logos under the given logo service. */
export function composioAppManifests(options: ComposioAppOptions = {}): readonly ConnectorManifest[] {
  return Object.freeze(
    COMPOSIO_APPS.map(([id, label, group, siteMatch]) =>
      composioApp(id, label, id, group, siteMatch, options),
    ),
  );
}

/** The Composio apps, their logos under the default logo service. */
export const COMPOSIO_APP_MANIFESTS: readonly ConnectorManifest[] = composioAppManifests();
