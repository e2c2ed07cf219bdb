import { z } from "zod";
import { deepFreeze } from "../frozen.js";

// One connector of the catalogue. The web app and the server read every field; the desktop reads only the
// site hosts. Field order is part of the record: the schema lists the fields in the order the data uses.

export type ConnectorGroup =
  "google" | "microsoft" | "creative" | "knowledge" | "meetings" | "work" | "dev" | "sell";
export type ConnectorEngine = "native" | "mcp" | "composio";
export type CompanyAuth = "admin_oauth" | "admin_key" | "slack_app" | "github_app";
export type PersonAuth = "oauth" | "mcp_oauth" | "qr";
export type ActionKind =
  | "internal_draft"
  | "send_external"
  | "edit_personal_account"
  | "edit_record"
  | "delete"
  | "notify_internal"
  | "publish"
  | "ship_code";
export type Unattended = "allowed" | "never" | "thread_rule";
export type BotGrantKind = "google" | "slack" | "github" | "mcp_connection" | "connector_account";

export interface ConnectorAuth {
  readonly company: CompanyAuth | null;
  readonly person: PersonAuth | null;
}

export interface ConnectorAccounts {
  readonly many: boolean;
  readonly owners: readonly ("person" | "company")[];
  readonly link: "oauth" | "qr";
  readonly consentVersion?: string;
}

export type ConnectRoute =
  | { readonly via: "google"; readonly bundle: "mail" | "workspace"; readonly alsoSource?: "drive" }
  | { readonly via: "microsoft"; readonly extra: "teams" | "files" }
  | { readonly via: "source"; readonly source: "sheets" | "outlook"; readonly sourceKeys?: readonly string[] }
  | { readonly via: "mcp"; readonly provider: string }
  | { readonly via: "link"; readonly provider?: string }
  | { readonly via: "none" };

export interface WatchFeed {
  readonly source: string;
  readonly kinds: readonly string[];
  readonly intake: "poll" | "webhook";
  readonly defaultReach: "home_notch";
}

export interface ReadTool {
  readonly schemaHash?: string;
}

export interface WriteTool {
  readonly actionKind: ActionKind;
  readonly unattended: Unattended;
  readonly schemaHash?: string;
}

/** Tool name to tool, in the listed order. */
export interface ConnectorTools {
  readonly reads: Readonly<Record<string, ReadTool>>;
  readonly writes: Readonly<Record<string, WriteTool>>;
}

export interface BotGrant {
  readonly kind: BotGrantKind;
  readonly refs: readonly string[];
}

export interface ConnectorManifest {
  readonly id: string;
  readonly label: string;
  readonly logoKey: string;
  readonly logoUrl?: string;
  readonly group: ConnectorGroup;
  readonly engine: ConnectorEngine;
  readonly auth: ConnectorAuth;
  readonly accounts?: ConnectorAccounts;
  readonly connect: ConnectRoute;
  readonly mcp?: { readonly provider: string };
  readonly composio?: { readonly toolkit: string };
  readonly href?: string;
  readonly watch?: WatchFeed;
  readonly tools: ConnectorTools;
  readonly reach?: { readonly dm: boolean };
  readonly history: "live";
  readonly rollout: string | null;
  readonly siteMatch: readonly string[];
  readonly stores: "metadata";
  readonly botGrant?: BotGrant;
}

/** The empty tool set: one shared value, carried by every manifest without tools. */
export const NO_TOOLS: ConnectorTools = deepFreeze({ reads: {}, writes: {} });

/** A `reads` map from a plain list of tool names, each with an empty entry, in list order. */
export function legacyReads(names: readonly string[]): Record<string, ReadTool> {
  return Object.fromEntries(names.map((name) => [name, {}]));
}

const connectorId = z.string().regex(/^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/, "a lower snake case id");
const lowerSnake = z.string().regex(/^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/, "a lower snake case name");
// Native tools are lower snake case, MCP tools keep their server's own form, Composio tools are upper snake case.
const toolName = z.string().regex(/^[A-Za-z][A-Za-z0-9]*(?:[-_][A-Za-z0-9]+)*$/, "a tool name");
const hostName = z
  .string()
  .regex(/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/, "a lower-case host name");
export const schemaHashSchema = z
  .string()
  .regex(/^sha256:[0-9a-f]{64}$/, '"sha256:" and 64 lower-case hex digits');

const actionKindSchema = z.enum([
  "internal_draft",
  "send_external",
  "edit_personal_account",
  "edit_record",
  "delete",
  "notify_internal",
  "publish",
  "ship_code",
]);
const unattendedSchema = z.enum(["allowed", "never", "thread_rule"]);

export const connectorAuthSchema = z
  .strictObject({
    company: z.enum(["admin_oauth", "admin_key", "slack_app", "github_app"]).nullable(),
    person: z.enum(["oauth", "mcp_oauth", "qr"]).nullable(),
  })
  .refine((auth) => auth.company !== null || auth.person !== null, "company or person authorises");

export const connectorAccountsSchema = z.strictObject({
  many: z.boolean(),
  owners: z.array(z.enum(["person", "company"])).nonempty(),
  link: z.enum(["oauth", "qr"]),
  consentVersion: z.string().min(1).optional(),
});

export const connectRouteSchema = z.discriminatedUnion("via", [
  z.strictObject({
    via: z.literal("google"),
    bundle: z.enum(["mail", "workspace"]),
    alsoSource: z.literal("drive").optional(),
  }),
  z.strictObject({ via: z.literal("microsoft"), extra: z.enum(["teams", "files"]) }),
  z.strictObject({
    via: z.literal("source"),
    source: z.enum(["sheets", "outlook"]),
    sourceKeys: z.array(connectorId).nonempty().optional(),
  }),
  z.strictObject({ via: z.literal("mcp"), provider: connectorId }),
  z.strictObject({ via: z.literal("link"), provider: connectorId.optional() }),
  z.strictObject({ via: z.literal("none") }),
]);

export const watchFeedSchema = z.strictObject({
  source: connectorId,
  kinds: z.array(lowerSnake).nonempty(),
  intake: z.enum(["poll", "webhook"]),
  defaultReach: z.literal("home_notch"),
});

export const connectorToolsSchema = z.strictObject({
  reads: z.record(toolName, z.strictObject({ schemaHash: schemaHashSchema.optional() })),
  writes: z.record(
    toolName,
    z.strictObject({
      actionKind: actionKindSchema,
      unattended: unattendedSchema,
      schemaHash: schemaHashSchema.optional(),
    }),
  ),
});

export const botGrantSchema = z.strictObject({
  kind: z.enum(["google", "slack", "github", "mcp_connection", "connector_account"]),
  refs: z.array(z.string().min(1)).nonempty(),
});

const manifestFields = z.strictObject({
  id: connectorId,
  label: z.string().min(1),
  logoKey: lowerSnake,
  logoUrl: z.url().optional(),
  group: z.enum(["google", "microsoft", "creative", "knowledge", "meetings", "work", "dev", "sell"]),
  engine: z.enum(["native", "mcp", "composio"]),
  auth: connectorAuthSchema,
  accounts: connectorAccountsSchema.optional(),
  connect: connectRouteSchema,
  mcp: z.strictObject({ provider: connectorId }).optional(),
  composio: z.strictObject({ toolkit: z.string().min(1) }).optional(),
  href: z.string().startsWith("/").optional(),
  watch: watchFeedSchema.optional(),
  tools: connectorToolsSchema,
  reach: z.strictObject({ dm: z.boolean() }).optional(),
  history: z.literal("live"),
  rollout: z.string().nullable(),
  siteMatch: z.array(hostName).max(6),
  stores: z.literal("metadata"),
  botGrant: botGrantSchema.optional(),
});

/** The manifest fields, in record order. */
export const CONNECTOR_MANIFEST_FIELDS: readonly string[] = Object.freeze(Object.keys(manifestFields.shape));

type ManifestFields = z.infer<typeof manifestFields>;

/** The rules that tie one manifest's fields together; the rules over the whole catalogue are its tests'. */
function checkManifestRules(m: ManifestFields, ctx: z.RefinementCtx): void {
  const fail = (path: string, message: string) => ctx.addIssue({ code: "custom", path: [path], message });
  const isMcp = m.engine === "mcp";
  if (isMcp !== (m.connect.via === "mcp") || isMcp !== (m.mcp !== undefined)) {
    fail("engine", 'engine "mcp", connect via "mcp" and the mcp record go together');
  }
  if (m.mcp !== undefined && m.mcp.provider !== m.id) fail("mcp", "the MCP provider is the id");
  if (m.connect.via === "mcp" && m.connect.provider !== m.id) fail("connect", "the MCP provider is the id");

  const isComposio = m.engine === "composio";
  if (isComposio !== (m.composio !== undefined) || isComposio !== (m.logoUrl !== undefined)) {
    fail("engine", 'engine "composio", the composio record and logoUrl go together');
  }
  if (isComposio) {
    if (m.auth.company !== null || m.auth.person !== "oauth")
      fail("auth", "a Composio app is person oauth only");
    if (m.connect.via !== "link") fail("connect", 'a Composio app connects via "link"');
    if (m.rollout !== null) fail("rollout", "a Composio app has no rollout flag");
    for (const field of ["accounts", "href", "watch", "reach", "botGrant"] as const) {
      if (m[field] !== undefined) fail(field, `a Composio app has no ${field}`);
    }
  }

  if (m.watch !== undefined && m.watch.source !== m.id) fail("watch", "the watch source is the id");
  if (m.rollout !== null && m.rollout !== `connectors.${m.id}`)
    fail("rollout", 'the flag is "connectors." and the id');
  if (m.connect.via === "google" && (m.group !== "google" || m.auth.person !== "oauth")) {
    fail("connect", 'via "google" belongs to group "google" with person "oauth"');
  }
  if (m.connect.via === "microsoft" && m.group !== "microsoft") {
    fail("connect", 'via "microsoft" belongs to group "microsoft"');
  }
}

/** The schema of one `ConnectorManifest`: its fields and the rules that tie them together. */
export const connectorManifestSchema: z.ZodType<ConnectorManifest> =
  manifestFields.superRefine(checkManifestRules);
