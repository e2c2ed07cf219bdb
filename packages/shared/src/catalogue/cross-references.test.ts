import { describe, expect, it } from "vitest";
import { ALL_CONNECTOR_MANIFESTS } from "../connectors/index.js";
import { QB_BOT_JOB_TEMPLATES } from "./bot-job-templates.js";
import { botNeedSchema, GOOGLE_NEED_REFS } from "./bot-template.js";
import { VARNO_SKILLS } from "./partner-skills.js";

// Tools of an outside service are named after it; these services are connectors of the catalogue.
const CONNECTOR_TOOL_PREFIXES = [
  "gmail_",
  "google_calendar_",
  "gdrive_",
  "shopee_",
  "lazada_",
  "tiktok_shop_",
];

const connectorOfTool = new Map(
  ALL_CONNECTOR_MANIFESTS.flatMap((manifest) =>
    [...Object.keys(manifest.tools.reads), ...Object.keys(manifest.tools.writes)].map(
      (tool) => [tool, manifest] as const,
    ),
  ),
);

const isConnectorNamed = (tool: string) => CONNECTOR_TOOL_PREFIXES.some((prefix) => tool.startsWith(prefix));

const googleGrantRefs = new Set(
  ALL_CONNECTOR_MANIFESTS.flatMap((manifest) =>
    manifest.botGrant?.kind === "google" ? manifest.botGrant.refs : [],
  ),
);

describe("catalogue cross-references to the connectors", () => {
  it("ties every service prefix to tools of one connector", () => {
    for (const prefix of CONNECTOR_TOOL_PREFIXES) {
      const owners = new Set(
        [...connectorOfTool].filter(([tool]) => tool.startsWith(prefix)).map(([, manifest]) => manifest.id),
      );
      expect(owners.size).toBe(1);
    }
  });

  it("finds every service tool of the job templates and the partner skills among the connectors' tools", () => {
    const named = [
      ...QB_BOT_JOB_TEMPLATES.flatMap((t) => t.tools),
      ...VARNO_SKILLS.flatMap((row) => row.tools),
    ];
    const serviceTools = named.filter(isConnectorNamed);
    expect(serviceTools.length).toBeGreaterThan(0);
    for (const tool of serviceTools) expect(connectorOfTool.has(tool), tool).toBe(true);
    expect(
      new Set(QB_BOT_JOB_TEMPLATES.flatMap((t) => t.tools).filter((tool) => connectorOfTool.has(tool))),
    ).toEqual(
      new Set([
        "gdrive_sheet_read_range",
        "gdrive_sheet_update_range",
        "gdrive_sheet_append_rows",
        "google_calendar_list_events",
        "google_calendar_create_event",
        "gmail_search_messages",
        "gmail_create_draft",
        "gmail_read_message",
      ]),
    );
  });

  it("names Google needs by the parts that the connectors grant a bot", () => {
    expect(new Set(GOOGLE_NEED_REFS)).toEqual(googleGrantRefs);
    for (const ref of googleGrantRefs)
      expect(botNeedSchema.safeParse({ kind: "google", ref }).success).toBe(true);
    expect(botNeedSchema.safeParse({ kind: "google", ref: "sheets" }).success).toBe(false);
  });

  it("gives each job template the Google needs of the connectors whose tools it calls", () => {
    for (const t of QB_BOT_JOB_TEMPLATES) {
      const granted = new Set(
        t.tools.flatMap((tool) => {
          const grant = connectorOfTool.get(tool)?.botGrant;
          return grant?.kind === "google" ? grant.refs : [];
        }),
      );
      const needed = new Set(t.needs.flatMap((need) => (need.kind === "google" ? [need.ref] : [])));
      expect(needed, t.key).toEqual(granted);
    }
  });
});
