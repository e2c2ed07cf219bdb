import { describe, expect, it } from "vitest";
import {
  COMPOSIO_APP_MANIFESTS,
  COMPOSIO_REVIEWED_TOOLS,
  composioApp,
  composioAppManifests,
  composioReviewedTools,
} from "./composio.js";
import { connectorManifestSchema, NO_TOOLS } from "./manifest.js";
import { COMPOSIO_LOGO_SERVICE_DEFAULT } from "./unset-values.js";

describe("composioReviewedTools", () => {
  it("gives a toolkit's reviewed tools, and the one empty set for any other name", () => {
    expect(composioReviewedTools("googledrive")).toBe(COMPOSIO_REVIEWED_TOOLS.get("googledrive"));
    for (const name of ["", "drive", "trello", "constructor", "__proto__", "GITHUB"]) {
      expect(composioReviewedTools(name), name).toBe(NO_TOOLS);
    }
  });

  it("holds 24 reads and 10 writes, every write waiting for the person", () => {
    const tools = [...COMPOSIO_REVIEWED_TOOLS.values()];
    expect(tools.flatMap((t) => Object.keys(t.reads))).toHaveLength(24);
    const writes = tools.flatMap((t) => Object.values(t.writes));
    expect(writes).toHaveLength(10);
    expect(writes.every((w) => w.unattended === "never")).toBe(true);
  });
});

describe("composioApp", () => {
  it("builds a person-linked app with its logo under the logo service and its toolkit's tools", () => {
    const app = composioApp("acme", "Acme", "github", "dev", ["acme.test"], {
      logoServiceUrl: "https://logos.test",
    });
    expect(app).toEqual({
      id: "acme",
      label: "Acme",
      logoKey: "acme",
      logoUrl: "https://logos.test/api/github",
      group: "dev",
      engine: "composio",
      auth: { company: null, person: "oauth" },
      connect: { via: "link" },
      composio: { toolkit: "github" },
      tools: COMPOSIO_REVIEWED_TOOLS.get("github"),
      history: "live",
      rollout: null,
      siteMatch: ["acme.test"],
      stores: "metadata",
    });
    expect(app.tools).toBe(COMPOSIO_REVIEWED_TOOLS.get("github"));
    expect(connectorManifestSchema.safeParse(app).success).toBe(true);
  });

  it("keeps the caller's host list apart from the frozen manifest", () => {
    const hosts = ["acme.test"];
    const app = composioApp("acme", "Acme", "acme", "work", hosts);
    hosts.push("other.test");
    expect(app.siteMatch).toEqual(["acme.test"]);
  });
});

describe("COMPOSIO_APP_MANIFESTS", () => {
  it("lists the 30 apps in order, each its own toolkit, without reviewed tools, logos under the default service", () => {
    expect(COMPOSIO_APP_MANIFESTS.map((m) => m.id)).toEqual([
      "trello",
      "wrike",
      "basecamp",
      "smartsheet",
      "intercom",
      "freshdesk",
      "discord",
      "typeform",
      "docusign",
      "gitlab",
      "bitbucket",
      "salesforce",
      "pipedrive",
      "zoho",
      "attio",
      "xero",
      "quickbooks",
      "stripe",
      "mailchimp",
      "klaviyo",
      "linkedin",
      "figma",
      "miro",
      "webflow",
      "youtube",
      "dropbox",
      "box",
      "coda",
      "calendly",
      "fireflies",
    ]);
    for (const app of COMPOSIO_APP_MANIFESTS) {
      expect(app.composio?.toolkit).toBe(app.id);
      expect(app.tools).toBe(NO_TOOLS);
      expect(app.logoUrl).toBe(`${COMPOSIO_LOGO_SERVICE_DEFAULT}/api/${app.id}`);
      expect(app.siteMatch).toHaveLength(app.id === "salesforce" ? 2 : 1);
    }
  });

  it("follows the logo service setting when built with another one", () => {
    const apps = composioAppManifests({ logoServiceUrl: "https://logos.test" });
    expect(apps.map((m) => m.logoUrl)).toEqual(
      COMPOSIO_APP_MANIFESTS.map((m) => `https://logos.test/api/${m.id}`),
    );
  });
});
