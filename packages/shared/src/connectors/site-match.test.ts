import { describe, expect, it } from "vitest";
import { CONNECTOR_SITES } from "./derived.js";
import { DRIVE, GITHUB, LAZADA, SHOPEE, SLACK, TIKTOK_SHOP } from "./own-manifests.js";
import { siteConnectorOf } from "./site-match.js";

describe("CONNECTOR_SITES", () => {
  it("lists the site connectors in manifest order, each with its own host list unchanged", () => {
    expect([...CONNECTOR_SITES].map(([id, hosts]) => [id, hosts.length])).toEqual([
      ["gmail", 1],
      ["drive", 2],
      ["sheets", 1],
      ["outlook", 3],
      ["teams", 2],
      ["onedrive", 1],
      ["slack", 1],
      ["github", 1],
      ["hubspot", 1],
      ["atlassian", 1],
      ["linear", 1],
      ["canva", 1],
      ["adobe", 1],
      ["notion", 2],
      ["zoom", 2],
      ["todoist", 1],
      ["paypal", 1],
      ["monday", 1],
      ["zendesk", 1],
      ["jotform", 1],
      ["clickup", 1],
      ["asana", 1],
      ["airtable", 1],
    ]);
    expect(CONNECTOR_SITES.get("drive")).toBe(DRIVE.siteMatch);
    expect([...CONNECTOR_SITES.values()].flat()).toHaveLength(29);
  });
});

describe("siteConnectorOf", () => {
  const [driveHost, editorsHost] = DRIVE.siteMatch as [string, string];
  const slackHost = SLACK.siteMatch[0] as string;
  const githubHost = GITHUB.siteMatch[0] as string;

  const cases: [string, string, string | null][] = [
    ["a listed host", driveHost, "drive"],
    ["a form page on the document editors' host", editorsHost, "drive"],
    ["a workspace under a listed domain", `acme.${slackHost}`, "slack"],
    ["a deeper subdomain", `a.b.${githubHost}`, "github"],
    ["a longer domain ending with a host's letters", `not${githubHost}`, null],
    ["a listed host's parent", githubHost.slice(githubHost.indexOf(".") + 1), null],
    ["a seller centre under a shop's market domain", `seller.${SHOPEE.siteMatch[0]}`, null],
    ["another shop's market domain", LAZADA.siteMatch[5] as string, null],
    ["a shop's global-selling domain", TIKTOK_SHOP.siteMatch[1] as string, null],
    ["an empty host", "", null],
  ];

  it.each(cases)("matches %s", (_name, host, expected) => {
    expect(siteConnectorOf(host)).toBe(expected);
  });

  it("gives every listed host and its subdomains to its own connector", () => {
    for (const [id, hosts] of CONNECTOR_SITES) {
      for (const host of hosts) {
        expect(siteConnectorOf(host), host).toBe(id);
        expect(siteConnectorOf(`www.${host}`), host).toBe(id);
      }
    }
  });

  // Where two connectors both hold a host, table order decides.
  const overlapping = new Map([
    ["wide", ["example.test"]],
    ["narrow", ["docs.example.test", "narrow.test"]],
  ]);
  const reversed = new Map([...overlapping].reverse());
  const overlapCases: [string, string | null, string | null][] = [
    ["docs.example.test", "wide", "narrow"],
    ["a.docs.example.test", "wide", "narrow"],
    ["mail.example.test", "wide", "wide"],
    ["narrow.test", "narrow", "narrow"],
    ["example.tests", null, null],
  ];

  it.each(overlapCases)("decides %s by table order", (host, first, whenReversed) => {
    expect(siteConnectorOf(host, overlapping)).toBe(first);
    expect(siteConnectorOf(host, reversed)).toBe(whenReversed);
  });
});
