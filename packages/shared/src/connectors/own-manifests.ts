import type { ConnectorManifest } from "./manifest.js";
import {
  DRIVE,
  GCALENDAR,
  GMAIL,
  MCALENDAR,
  OFFICE,
  ONEDRIVE,
  OUTLOOK,
  SHEETS,
  TEAMS,
} from "./own/google-microsoft.js";
import {
  ADOBE,
  AIRTABLE,
  ASANA,
  ATLASSIAN,
  CANVA,
  CLICKUP,
  HUBSPOT,
  JOTFORM,
  LINEAR,
  MONDAY,
  NOTION,
  PAYPAL,
  TODOIST,
  ZOOM,
} from "./own/mcp-services.js";
import { GITHUB, SLACK, WHATSAPP } from "./own/messaging-code.js";
import { BILLPLZ, FIUU, GOOGLE_FORMS, LINE, ZENDESK } from "./own/payments-support.js";
import { LAZADA, SHOPEE, SHOPIFY, TIKTOK_SHOP, WOOCOMMERCE } from "./own/shops.js";

export * from "./own/google-microsoft.js";
export * from "./own/mcp-services.js";
export * from "./own/messaging-code.js";
export * from "./own/payments-support.js";
export * from "./own/shops.js";

/** The own connectors. The order is neither alphabetical nor by group, and it decides site ownership. */
export const CONNECTOR_MANIFESTS: readonly ConnectorManifest[] = Object.freeze([
  GMAIL,
  DRIVE,
  SHEETS,
  GCALENDAR,
  OUTLOOK,
  MCALENDAR,
  TEAMS,
  ONEDRIVE,
  OFFICE,
  SLACK,
  GITHUB,
  WHATSAPP,
  SHOPEE,
  LAZADA,
  TIKTOK_SHOP,
  SHOPIFY,
  WOOCOMMERCE,
  HUBSPOT,
  ATLASSIAN,
  LINEAR,
  CANVA,
  ADOBE,
  NOTION,
  ZOOM,
  TODOIST,
  PAYPAL,
  MONDAY,
  BILLPLZ,
  FIUU,
  LINE,
  ZENDESK,
  JOTFORM,
  GOOGLE_FORMS,
  CLICKUP,
  ASANA,
  AIRTABLE,
]);

// The MCP connectors by release wave, kept by hand.
export const WAVE1_MCP_IDS: readonly string[] = Object.freeze(["atlassian", "linear"]);
export const WAVE3_A_MCP_IDS: readonly string[] = Object.freeze([
  "todoist",
  "paypal",
  "monday",
  "clickup",
  "asana",
  "airtable",
]);
export const WAVE3_B_MCP_IDS: readonly string[] = Object.freeze(["jotform"]);

/** The MCP connectors that carry a rollout flag. */
export const PERSONAL_MCP_IDS: readonly string[] = Object.freeze([
  ...WAVE3_A_MCP_IDS,
  "hubspot",
  ...WAVE3_B_MCP_IDS,
  ...WAVE1_MCP_IDS,
]);
