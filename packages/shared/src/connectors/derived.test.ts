import { describe, expect, it } from "vitest";
import { COMPOSIO_APP_MANIFESTS, composioApp } from "./composio.js";
import {
  ALL_CONNECTOR_MANIFESTS,
  BY_ID,
  COMPOSIO_BY_ID,
  CONNECTOR_IDS,
  CONNECTOR_SITES,
  CONNECTOR_WATCH_SOURCES,
  cardConnectorIdsOf,
  installConnectorIdsOf,
  PERSON_LINK_APP_IDS,
  personLinkAppIdsOf,
  QB_CARD_CONNECTOR_IDS,
  QB_CONNECTOR_IDS,
  QB_CONNECTORS,
  QB_INSTALL_CONNECTOR_IDS,
  QB_MANIFEST_CONNECTORS,
  qbManifestConnectorsOf,
  siteTableOf,
  watchSourcesOf,
} from "./derived.js";
import type { ConnectorManifest } from "./manifest.js";
import { CONNECTOR_MANIFESTS, GMAIL, HUBSPOT, PERSONAL_MCP_IDS, SHOPEE, SLACK } from "./own-manifests.js";

const COMPOSIO_IDS = COMPOSIO_APP_MANIFESTS.map((m) => m.id);

describe("the derived lists", () => {
  it("hold the members the catalogue lists, in manifest order", () => {
    expect(CONNECTOR_IDS).toEqual(CONNECTOR_MANIFESTS.map((m) => m.id));
    expect(CONNECTOR_IDS).toEqual([
      "gmail",
      "drive",
      "sheets",
      "gcalendar",
      "outlook",
      "mcalendar",
      "teams",
      "onedrive",
      "office",
      "slack",
      "github",
      "whatsapp",
      "shopee",
      "lazada",
      "tiktok_shop",
      "shopify",
      "woocommerce",
      "hubspot",
      "atlassian",
      "linear",
      "canva",
      "adobe",
      "notion",
      "zoom",
      "todoist",
      "paypal",
      "monday",
      "billplz",
      "fiuu",
      "line",
      "zendesk",
      "jotform",
      "google_forms",
      "clickup",
      "asana",
      "airtable",
    ]);
    expect(ALL_CONNECTOR_MANIFESTS).toEqual([...CONNECTOR_MANIFESTS, ...COMPOSIO_APP_MANIFESTS]);
    expect(CONNECTOR_WATCH_SOURCES).toEqual([
      "teams",
      "slack",
      "github",
      "whatsapp",
      "shopee",
      "lazada",
      "tiktok_shop",
      "shopify",
      "woocommerce",
      "hubspot",
      "atlassian",
      "linear",
      "todoist",
      "paypal",
      "monday",
      "billplz",
      "fiuu",
      "line",
      "zendesk",
      "jotform",
      "google_forms",
    ]);
    expect([...QB_MANIFEST_CONNECTORS]).toEqual([
      ["gmail", { kind: "google", bundle: "mail" }],
      ["drive", { kind: "google", bundle: "workspace" }],
      ["gcalendar", { kind: "google", bundle: "workspace" }],
      ...[
        "hubspot",
        "atlassian",
        "linear",
        "canva",
        "adobe",
        "notion",
        "zoom",
        "todoist",
        "paypal",
        "monday",
        "jotform",
        "clickup",
        "asana",
        "airtable",
      ].map((id) => [id, { kind: "remote" }]),
    ]);
    expect([...QB_CONNECTORS]).toEqual([
      ...QB_MANIFEST_CONNECTORS,
      ["drive_organise", { kind: "google", bundle: "mail", extra: "drive" }],
    ]);
    expect(QB_CONNECTOR_IDS).toEqual([...QB_CONNECTORS.keys()]);
    expect(QB_INSTALL_CONNECTOR_IDS).toEqual([
      "slack",
      "github",
      "shopee",
      "lazada",
      "tiktok_shop",
      "shopify",
      "woocommerce",
      "billplz",
      "fiuu",
      "line",
    ]);
    expect(QB_CARD_CONNECTOR_IDS).toEqual([
      ...QB_CONNECTOR_IDS,
      "sheets",
      "outlook",
      "mcalendar",
      "teams",
      "onedrive",
      "office",
      "slack",
      "github",
      "whatsapp",
      "shopee",
      "lazada",
      "tiktok_shop",
      "shopify",
      "woocommerce",
      "billplz",
      "fiuu",
      "line",
      "zendesk",
      "google_forms",
      ...COMPOSIO_IDS,
    ]);
    expect(QB_CARD_CONNECTOR_IDS).toHaveLength(67);
    expect([...PERSON_LINK_APP_IDS]).toEqual(["slack", "github", "zendesk", "google_forms", ...COMPOSIO_IDS]);
    expect(PERSONAL_MCP_IDS).toEqual([
      "todoist",
      "paypal",
      "monday",
      "clickup",
      "asana",
      "airtable",
      "hubspot",
      "jotform",
      "atlassian",
      "linear",
    ]);
  });

  it("keep the own connectors and the Composio apps in their own maps, and drive_organise out of both", () => {
    expect([...BY_ID.keys()]).toEqual(CONNECTOR_IDS);
    expect([...COMPOSIO_BY_ID.keys()]).toEqual(COMPOSIO_IDS);
    for (const [id, manifest] of BY_ID) expect(manifest.id).toBe(id);
    expect([BY_ID.get("trello"), COMPOSIO_BY_ID.get("gmail"), BY_ID.get("constructor")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    for (const ids of [
      CONNECTOR_IDS,
      ALL_CONNECTOR_MANIFESTS.map((m) => m.id),
      [...CONNECTOR_SITES.keys()],
    ]) {
      expect(ids).not.toContain("drive_organise");
    }
    expect(PERSON_LINK_APP_IDS.has("trello") && PERSON_LINK_APP_IDS.has("slack")).toBe(true);
    expect(PERSON_LINK_APP_IDS.has("whatsapp")).toBe(false);
  });

  it("are frozen", () => {
    for (const list of [CONNECTOR_IDS, ALL_CONNECTOR_MANIFESTS, QB_CONNECTOR_IDS, QB_CARD_CONNECTOR_IDS]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
    for (const table of [BY_ID, COMPOSIO_BY_ID, CONNECTOR_SITES, QB_CONNECTORS, PERSON_LINK_APP_IDS]) {
      expect("set" in table || "add" in table).toBe(false);
      expect(Object.isFrozen(table)).toBe(true);
    }
    expect(Object.isFrozen(QB_CONNECTORS.get("drive_organise"))).toBe(true);
  });
});

// The lists follow the manifests: a connector added, or changed, moves them without a hand-written edit.
describe("the derivation rules", () => {
  const withRoute = (
    base: ConnectorManifest,
    id: string,
    changes: Partial<ConnectorManifest>,
  ): ConnectorManifest => ({
    ...base,
    id,
    ...changes,
  });
  const companyShop = withRoute(SHOPEE, "bazaar", {});
  const personShop = withRoute(SHOPEE, "stall", { auth: { company: "admin_oauth", person: "oauth" } });
  const companySource = withRoute(SHOPEE, "ledger", { connect: { via: "source", source: "sheets" } });
  const hostless = withRoute(SLACK, "chatter", { siteMatch: [], watch: undefined });
  const app = composioApp("acme", "Acme", "acme", "work", ["acme.test"]);
  const sample = [GMAIL, companyShop, personShop, companySource, hostless, HUBSPOT, app];

  it("builds the site table from the hosted connectors a person may connect, in order", () => {
    expect([...siteTableOf(sample).keys()]).toEqual(["gmail", "stall", "ledger", "hubspot", "acme"]);
    expect(siteTableOf(sample).get("gmail")).toBe(GMAIL.siteMatch);
  });

  it("builds the other lists by their rules", () => {
    expect(watchSourcesOf(sample)).toEqual(["shopee", "shopee", "shopee", "hubspot"]);
    expect([...qbManifestConnectorsOf(sample).keys()]).toEqual(["gmail", "hubspot"]);
    expect(installConnectorIdsOf(sample)).toEqual(["bazaar", "stall", "chatter"]);
    expect([...personLinkAppIdsOf(sample)]).toEqual(["stall", "chatter", "acme"]);
    expect(cardConnectorIdsOf(["hubspot", "extra"], sample)).toEqual([
      "hubspot",
      "extra",
      "gmail",
      "bazaar",
      "stall",
      "ledger",
      "chatter",
      "acme",
    ]);
  });
});
