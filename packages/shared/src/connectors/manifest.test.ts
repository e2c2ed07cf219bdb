import { describe, expect, it } from "vitest";
import { COMPOSIO_APP_MANIFESTS } from "./composio.js";
import {
  CONNECTOR_MANIFEST_FIELDS,
  type ConnectorManifest,
  connectorManifestSchema,
  legacyReads,
  NO_TOOLS,
} from "./manifest.js";
import { CONNECTOR_MANIFESTS, GMAIL, HUBSPOT, TEAMS } from "./own-manifests.js";
import { unpinnedSchemaHash } from "./unset-values.js";

const ALL = [...CONNECTOR_MANIFESTS, ...COMPOSIO_APP_MANIFESTS];

function issuesOf(value: unknown): string[] {
  const result = connectorManifestSchema.safeParse(value);
  return result.success
    ? []
    : result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
}

describe("connectorManifestSchema", () => {
  it("accepts every manifest of the catalogue, each with its fields in record order", () => {
    for (const manifest of ALL) {
      expect(issuesOf(manifest), manifest.id).toEqual([]);
      expect(Object.keys(manifest), manifest.id).toEqual(
        CONNECTOR_MANIFEST_FIELDS.filter((f) => f in manifest),
      );
    }
  });

  // Each case breaks one rule of the record; the schema must name it.
  const broken: [string, ConnectorManifest | Record<string, unknown>, string][] = [
    ["an undeclared field", { ...GMAIL, colour: "red" }, "colour"],
    ["both auth sides null", { ...GMAIL, auth: { company: null, person: null } }, "company or person"],
    ["an upper-case id", { ...GMAIL, id: "Gmail" }, "lower snake case id"],
    ["a host with a scheme", { ...GMAIL, siteMatch: ["https://example.test"] }, "host name"],
    ["a host with a trailing dot", { ...GMAIL, siteMatch: ["example.test."] }, "host name"],
    ["seven hosts", { ...GMAIL, siteMatch: Array.from({ length: 7 }, (_, i) => `h${i}.test`) }, "siteMatch"],
    [
      "a digest of the wrong form",
      { ...GMAIL, tools: { reads: { x: { schemaHash: "sha256:ABC" } }, writes: {} } },
      "hex",
    ],
    [
      "a write without its unattended rule",
      { ...GMAIL, tools: { reads: {}, writes: { gmail_send_draft: { actionKind: "send_external" } } } },
      "unattended",
    ],
    ["a history other than live", { ...GMAIL, history: "archive" }, "history"],
    ["an MCP engine without its record", { ...HUBSPOT, mcp: undefined }, 'engine "mcp"'],
    ["an MCP provider other than the id", { ...HUBSPOT, mcp: { provider: "linear" } }, "MCP provider"],
    [
      "a native engine with an MCP route",
      { ...GMAIL, connect: { via: "mcp", provider: "gmail" } },
      'engine "mcp"',
    ],
    ["a rollout flag of another id", { ...HUBSPOT, rollout: "connectors.linear" }, "rollout"],
    [
      "a watch of another source",
      { ...HUBSPOT, watch: { ...HUBSPOT.watch, source: "linear" } },
      "watch source",
    ],
    ["a Google route outside the google group", { ...GMAIL, group: "work" }, 'via "google"'],
    ["a Microsoft route outside its group", { ...TEAMS, group: "work" }, 'via "microsoft"'],
    [
      "a Composio app with a rollout flag",
      { ...COMPOSIO_APP_MANIFESTS[0], rollout: "connectors.trello" },
      "rollout",
    ],
    [
      "a Composio app with a bot grant",
      { ...COMPOSIO_APP_MANIFESTS[0], botGrant: GMAIL.botGrant },
      "botGrant",
    ],
    ["a Composio app without its logo", { ...COMPOSIO_APP_MANIFESTS[0], logoUrl: undefined }, "composio"],
    [
      "a Composio app signed in by the company",
      { ...COMPOSIO_APP_MANIFESTS[0], auth: { company: "admin_oauth", person: null } },
      "person oauth",
    ],
  ];

  it.each(broken)("refuses %s", (_name, manifest, expected) => {
    expect(issuesOf(manifest).join("\n")).toContain(expected);
  });
});

describe("tool sets", () => {
  it("NO_TOOLS is one frozen empty set, and legacyReads keeps the list order with empty entries", () => {
    expect(NO_TOOLS).toEqual({ reads: {}, writes: {} });
    expect(Object.isFrozen(NO_TOOLS.reads) && Object.isFrozen(NO_TOOLS.writes)).toBe(true);
    const reads = legacyReads(["b-tool", "aTool", "c_tool"]);
    expect(Object.entries(reads)).toEqual([
      ["b-tool", {}],
      ["aTool", {}],
      ["c_tool", {}],
    ]);
  });

  it("numbers unpinned digests in the digest's own form", () => {
    expect(unpinnedSchemaHash(1)).toMatch(/^sha256:0{63}1$/);
    expect(unpinnedSchemaHash(0x41)).toMatch(/^sha256:0{62}41$/);
    for (const n of [0, -1, 1.5, 2 ** 32]) expect(() => unpinnedSchemaHash(n)).toThrow(RangeError);
  });
});
