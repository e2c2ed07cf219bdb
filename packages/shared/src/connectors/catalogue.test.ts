// Rules over the whole catalogue, which no single record can check.
import { describe, expect, it } from "vitest";
import { COMPOSIO_APP_MANIFESTS, COMPOSIO_REVIEWED_TOOLS } from "./composio.js";
import type { ConnectorManifest, ConnectorTools } from "./manifest.js";
import * as own from "./own-manifests.js";
import { CONNECTOR_MANIFESTS, WAVE3_A_MCP_IDS, WAVE3_B_MCP_IDS } from "./own-manifests.js";

const ALL = [...CONNECTOR_MANIFESTS, ...COMPOSIO_APP_MANIFESTS];
const REVIEWED = [...COMPOSIO_REVIEWED_TOOLS.values()];

function countBy<T>(items: readonly T[], key: (item: T) => string | undefined): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) {
    const k = key(item);
    if (k !== undefined) counts[k] = (counts[k] ?? 0) + 1;
  }
  return counts;
}

function toolEntries(tools: ConnectorTools) {
  return [...Object.entries(tools.reads), ...Object.entries(tools.writes)];
}

function isFrozenDeep(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isFrozenDeep);
}

describe("the own manifests", () => {
  it("are 36, each also the constant named by its id in upper case", () => {
    expect(CONNECTOR_MANIFESTS).toHaveLength(36);
    const constants = own as unknown as Record<string, ConnectorManifest>;
    for (const manifest of CONNECTOR_MANIFESTS) expect(constants[manifest.id.toUpperCase()]).toBe(manifest);
  });

  it("add up to the counts of the catalogue", () => {
    const m = CONNECTOR_MANIFESTS;
    expect([
      m.filter((x) => x.engine === "native").length,
      m.filter((x) => x.engine === "mcp").length,
    ]).toEqual([22, 14]);
    expect(countBy(m, (x) => x.group)).toEqual({
      work: 15,
      sell: 6,
      microsoft: 5,
      google: 4,
      dev: 2,
      creative: 2,
      knowledge: 1,
      meetings: 1,
    });
    expect(countBy(m, (x) => x.connect.via)).toEqual({
      mcp: 14,
      link: 13,
      google: 3,
      source: 2,
      microsoft: 2,
      none: 2,
    });
    expect(countBy(m, (x) => `${x.auth.company}/${x.auth.person}`)).toEqual({
      "null/mcp_oauth": 14,
      "null/oauth": 10,
      "admin_oauth/null": 6,
      "admin_key/null": 3,
      "slack_app/oauth": 1,
      "github_app/oauth": 1,
      "null/qr": 1,
    });
    expect(m.flatMap((x) => Object.keys(x.tools.reads))).toHaveLength(111);
    const writes = m.flatMap((x) => Object.values(x.tools.writes));
    expect(writes).toHaveLength(40);
    expect(countBy(writes, (w) => w.unattended)).toEqual({ never: 27, allowed: 8, thread_rule: 5 });
    expect(countBy(m, (x) => x.watch?.intake)).toEqual({ poll: 11, webhook: 10 });
    expect(m.filter((x) => x.rollout !== null)).toHaveLength(25);
    expect(m.filter((x) => x.siteMatch.length > 0)).toHaveLength(30);
    expect(m.flatMap((x) => x.siteMatch)).toHaveLength(50);
    expect(m.filter((x) => x.botGrant !== undefined)).toHaveLength(15);
    expect(m.filter((x) => x.href !== undefined)).toHaveLength(13);
  });

  it("carry the empty tool set itself where they have no tools, and only the shown records where told", () => {
    expect(CONNECTOR_MANIFESTS.filter((x) => x.tools === own.SHEETS.tools).map((x) => x.id)).toEqual([
      "sheets",
      "mcalendar",
      "office",
      "adobe",
    ]);
    expect(CONNECTOR_MANIFESTS.filter((x) => x.accounts !== undefined).map((x) => x.id)).toEqual([
      "slack",
      "github",
      "whatsapp",
    ]);
    expect(
      "consentVersion" in (own.SLACK.accounts ?? {}) || "consentVersion" in (own.GITHUB.accounts ?? {}),
    ).toBe(false);
    expect(own.WHATSAPP.accounts?.consentVersion).toBe("wa-risk-2026-11-03");
    expect(CONNECTOR_MANIFESTS.filter((x) => x.reach !== undefined).map((x) => [x.id, x.reach])).toEqual([
      ["slack", { dm: true }],
    ]);
  });

  it("let drafts run unattended but never sending, and GitHub's shipping always wait", () => {
    const unattended = (m: ConnectorManifest) =>
      Object.entries(m.tools.writes).map(([name, write]) => `${name}:${write.unattended}`);
    expect(unattended(own.GMAIL)).toEqual(["gmail_create_draft:allowed", "gmail_send_draft:never"]);
    expect(unattended(own.OUTLOOK)).toEqual(["outlook_create_draft:allowed", "outlook_send_draft:never"]);
    expect(unattended(own.GITHUB).filter((entry) => entry.endsWith(":never"))).toEqual([
      "github_approve_pr:never",
      "github_merge_pr:never",
      "github_create_release:never",
      "github_close:never",
    ]);
  });

  it("pin the schema of every tool of the wave 3 MCP connectors and of no other own tool", () => {
    const pinned = new Set([...WAVE3_A_MCP_IDS, ...WAVE3_B_MCP_IDS]);
    for (const manifest of CONNECTOR_MANIFESTS) {
      for (const [name, tool] of toolEntries(manifest.tools)) {
        expect(tool.schemaHash !== undefined, `${manifest.id} ${name}`).toBe(pinned.has(manifest.id));
      }
    }
    expect(own.TODOIST.tools.reads["user-info"]?.schemaHash).toBe(own.ASANA.tools.reads.get_me?.schemaHash);
  });

  it("are frozen through and through", () => {
    for (const manifest of ALL) expect(isFrozenDeep(manifest), manifest.id).toBe(true);
    expect(Object.isFrozen(CONNECTOR_MANIFESTS) && Object.isFrozen(COMPOSIO_APP_MANIFESTS)).toBe(true);
    expect(() => {
      (own.GMAIL.siteMatch as string[]).push("example.test");
    }).toThrow(TypeError);
  });
});

describe("the whole catalogue", () => {
  it("has 66 unique ids, no Composio app sharing an own id", () => {
    const ids = ALL.map((m) => m.id);
    expect(ids).toHaveLength(66);
    expect(new Set(ids).size).toBe(66);
  });

  it("names every tool once: 151 own tools and 34 reviewed Composio tools", () => {
    const names = [...CONNECTOR_MANIFESTS.map((m) => m.tools), ...REVIEWED].flatMap((t) =>
      toolEntries(t).map(([name]) => name),
    );
    expect(names).toHaveLength(185);
    expect(new Set(names).size).toBe(185);
  });

  it("pins 66 schemas with 65 distinct digests", () => {
    const digests = [...CONNECTOR_MANIFESTS.map((m) => m.tools), ...REVIEWED]
      .flatMap(toolEntries)
      .flatMap(([, tool]) => (tool.schemaHash === undefined ? [] : [tool.schemaHash]));
    expect(digests).toHaveLength(66);
    expect(new Set(digests).size).toBe(65);
  });

  it("gives no own host that equals or lies under another own connector's host", () => {
    const hosts = CONNECTOR_MANIFESTS.flatMap((m) => m.siteMatch.map((host) => ({ id: m.id, host })));
    const clashes = hosts.flatMap((a) =>
      hosts
        .filter((b) => a.id !== b.id && (a.host === b.host || a.host.endsWith(`.${b.host}`)))
        .map((b) => `${a.id} ${a.host} / ${b.id} ${b.host}`),
    );
    expect(clashes).toEqual([]);
  });
});
