// The records exchanged with the native helper. Every record drops the fields it does not name, except
// `Action`, which refuses them; optional fields may be absent but are never null unless they say so.
import { z } from "zod";

export const HELPER_PLATFORMS = ["macos", "windows"] as const;
export const HelperPlatform = z.enum(HELPER_PLATFORMS);
export type HelperPlatform = z.infer<typeof HelperPlatform>;

export const KINDS = [
  "send_external",
  "money",
  "publish",
  "delete",
  "approve",
  "configure",
  "edit_record",
  "notify_internal",
  "run_job",
  "internal_draft",
  "unknown",
] as const;
export const Kind = z.enum(KINDS);
export type Kind = z.infer<typeof Kind>;

export const ROLES = [
  "button",
  "menuitem",
  "menubaritem",
  "menu",
  "link",
  "tab",
  "checkbox",
  "radio",
  "toggle",
  "textfield",
  "textarea",
  "combobox",
  "popupbutton",
  "list",
  "listitem",
  "table",
  "row",
  "cell",
  "tree",
  "treeitem",
  "slider",
  "scrollbar",
  "toolbar",
  "group",
  "statictext",
  "image",
  "window",
  "dialog",
  "sheet",
  "splitter",
  "progress",
  "other",
] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

export const ERROR_CODES = [
  "bad_request",
  "unknown_op",
  "protocol_mismatch",
  "permission_missing",
  "window_not_found",
  "element_not_found",
  "stale_observation",
  "expired",
  "lease_required",
  "human_takeover",
  "screen_locked",
  "secure_desktop",
  "not_injectable",
  "secure_field",
  "commit_not_cleared",
  "app_blocked",
  "target_mismatch",
  "target_not_frontmost",
  "action_unsupported",
  "action_failed",
  "capture_failed",
  "internal",
] as const;
export const ErrorCode = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof ErrorCode>;

export const ACTION_TYPES = [
  "press",
  "set_value",
  "focus",
  "select",
  "menu",
  "file_dialog",
  "key",
  "type_text",
  "click",
  "scroll",
] as const;
export const ActionType = z.enum(ACTION_TYPES);
export type ActionType = z.infer<typeof ActionType>;

/** The action types that the GUI lane precedes with a focus act and a fresh observation. */
export const FALLBACK_ACTIONS: readonly ActionType[] = ["key", "type_text", "click", "scroll", "file_dialog"];

export const ELEMENT_ID = /^e[0-9a-f]{16}$/;
export const OBSERVATION_VERSION = /^o[0-9]+-[0-9a-f]{16}$/;
/** A macOS bundle id: reverse-domain parts of ASCII letters, digits and "-", the first not starting with "-". */
export const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/;
export const MAX_BUNDLE_ID_LENGTH = 155;

export const ElementId = z.string().regex(ELEMENT_ID);
export const ObservationVersion = z.string().regex(OBSERVATION_VERSION);

export const AppIdentity = z.object({
  platform: HelperPlatform,
  bundleId: z.string().optional(),
  teamId: z.string().optional(),
  exePath: z.string().optional(),
  publisher: z.string().optional(),
  signatureValid: z.boolean().optional(),
  name: z.string().optional(),
  path: z.string().optional(),
});
export type AppIdentity = z.infer<typeof AppIdentity>;

export const Rect = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
export type Rect = z.infer<typeof Rect>;

export const Point = z.object({ x: z.number(), y: z.number() });
export type Point = z.infer<typeof Point>;

export const HelperError = z.object({
  code: ErrorCode,
  message: z.string(),
  details: z.record(z.string(), z.unknown()).optional(),
});
export type HelperError = z.infer<typeof HelperError>;

export const Window = z.object({
  windowId: z.string(),
  pid: z.number(),
  app: AppIdentity,
  title: z.string(),
  frame: Rect,
  displayId: z.string().optional(),
  scale: z.number(),
  kind: z.enum(["window", "dialog", "sheet"]).optional(),
  focused: z.boolean(),
  minimized: z.boolean(),
  terminal: z.boolean(),
  blocked: z.boolean(),
});
export type Window = z.infer<typeof Window>;

export interface Element {
  id: string;
  role: Role;
  nativeRole: string;
  name?: string | undefined;
  value?: string | undefined;
  enabled: boolean;
  focused: boolean;
  selected?: boolean | undefined;
  secure: boolean;
  defaultButton?: boolean | undefined;
  frame: Rect;
  actions: string[];
  commitKind?: Kind | undefined;
  children?: Element[] | undefined;
}

export const Element: z.ZodType<Element> = z.object({
  id: ElementId,
  role: Role,
  nativeRole: z.string(),
  name: z.string().optional(),
  value: z.string().optional(),
  enabled: z.boolean(),
  focused: z.boolean(),
  selected: z.boolean().optional(),
  secure: z.boolean(),
  defaultButton: z.boolean().optional(),
  frame: Rect,
  actions: z.array(z.string()),
  commitKind: Kind.optional(),
  get children() {
    return z.array(Element).optional();
  },
});

export const Observation = z.object({
  windowId: z.string(),
  observationVersion: ObservationVersion,
  app: AppIdentity,
  terminal: z.boolean(),
  frame: Rect,
  scale: z.number(),
  focusedElementId: z.string().optional(),
  secureFocus: z.boolean(),
  containsSecureField: z.boolean(),
  truncated: z.boolean(),
  root: Element,
});
export type Observation = z.infer<typeof Observation>;

const MODIFIERS = ["cmd", "ctrl", "alt", "shift"] as const;

// Rules beyond the fields: the first five demand a field (an empty string will do), the last two a
// non-empty text.
const NEEDS: ReadonlyArray<readonly [ActionType, "elementId" | "value" | "menuPath" | "key" | "text"]> = [
  ["press", "elementId"],
  ["set_value", "elementId"],
  ["select", "elementId"],
  ["set_value", "value"],
  ["menu", "menuPath"],
  ["key", "key"],
  ["type_text", "text"],
];

export const Action = z
  .strictObject({
    type: ActionType,
    elementId: z.string().optional(),
    value: z.string().optional(),
    text: z.string().max(10000).optional(),
    menuPath: z.array(z.string()).min(1).max(8).optional(),
    directory: z.string().optional(),
    fileName: z.string().optional(),
    key: z.string().optional(),
    modifiers: z.array(z.enum(MODIFIERS)).optional(),
    point: Point.optional(),
    button: z.enum(["left", "right"]).optional(),
    count: z.int().min(1).max(3).optional(),
    dx: z.number().optional(),
    dy: z.number().optional(),
  })
  .superRefine((action, ctx) => {
    for (const [type, field] of NEEDS) {
      if (action.type === type && action[field] === undefined) {
        ctx.addIssue({ code: "custom", path: [field], message: `${type} needs ${field}` });
      }
    }
    if (action.type === "click" && !action.elementId && action.point === undefined) {
      ctx.addIssue({ code: "custom", path: ["elementId"], message: "click needs elementId or point" });
    }
    if (action.type === "file_dialog" && !action.directory && !action.fileName) {
      ctx.addIssue({
        code: "custom",
        path: ["directory"],
        message: "file_dialog needs directory or fileName",
      });
    }
  });
export type Action = z.infer<typeof Action>;

const BoundedId = z.string().min(1).max(128);

export const HelperWorkEnvelope = z.object({
  runId: BoundedId,
  stepId: BoundedId,
  idempotencyKey: BoundedId,
  leaseId: BoundedId,
  windowId: z.string(),
  app: AppIdentity.optional(),
  observationVersion: ObservationVersion,
  expiresAt: z.string(),
  clearedKinds: z.array(Kind).optional(),
  policyVersion: z.string().optional(),
});
export type HelperWorkEnvelope = z.infer<typeof HelperWorkEnvelope>;

/** The envelope of an app opening: the act envelope's fields that concern no window. */
export const OpenAppEnvelope = HelperWorkEnvelope.pick({
  runId: true,
  stepId: true,
  idempotencyKey: true,
  leaseId: true,
  expiresAt: true,
  clearedKinds: true,
});
export type OpenAppEnvelope = z.infer<typeof OpenAppEnvelope>;

export const OutcomeStatus = z.enum(["executed", "refused", "failed", "interrupted", "uncertain"]);
export type OutcomeStatus = z.infer<typeof OutcomeStatus>;

export const ResultEnvelope = z.object({
  status: OutcomeStatus,
  runId: z.string(),
  stepId: z.string(),
  idempotencyKey: z.string(),
  policyVersion: z.string().optional(),
  kind: Kind,
  method: z.enum(["ax", "uia", "input"]).optional(),
  target: z.object({
    windowId: z.string(),
    elementId: z.string().optional(),
    role: Role.optional(),
    name: z.string().optional(),
    app: AppIdentity.optional(),
  }),
  before: z.object({ observationVersion: z.string().optional() }),
  after: z.object({ observationVersion: z.string().optional() }).optional(),
  readback: z.object({ matches: z.boolean(), value: z.string().optional() }).optional(),
  duplicate: z.boolean().optional(),
  error: HelperError.optional(),
  startedAt: z.string(),
  durationMs: z.int().min(0),
});
export type ResultEnvelope = z.infer<typeof ResultEnvelope>;

export const OpenAppResult = z.object({
  status: OutcomeStatus,
  runId: z.string(),
  stepId: z.string(),
  idempotencyKey: z.string(),
  kind: Kind,
  app: AppIdentity.optional(),
  pid: z.number().optional(),
  launched: z.boolean().optional(),
  windows: z.array(Window).optional(),
  readback: z.object({ running: z.boolean(), windowFound: z.boolean() }).optional(),
  duplicate: z.boolean().optional(),
  error: HelperError.optional(),
  startedAt: z.string(),
  durationMs: z.int().min(0),
});
export type OpenAppResult = z.infer<typeof OpenAppResult>;

export const PermissionState = z.enum(["granted", "denied", "not_determined", "unknown", "not_applicable"]);
export type PermissionState = z.infer<typeof PermissionState>;

export const PermissionItem = z.object({
  name: z.string(),
  state: PermissionState,
  required: z.boolean(),
  code: z.string(),
  deepLink: z.string().optional(),
  detail: z.string().optional(),
});
export type PermissionItem = z.infer<typeof PermissionItem>;

export const PermissionReport = z.object({ ready: z.boolean(), items: z.array(PermissionItem) });
export type PermissionReport = z.infer<typeof PermissionReport>;

export const HelloResult = z.object({
  protocol: z.int(),
  helper: z.object({
    version: z.string(),
    os: z.string(),
    osVersion: z.string(),
    arch: z.string().optional(),
  }),
  capabilities: z.array(z.string()),
  permissions: PermissionReport,
});
export type HelloResult = z.infer<typeof HelloResult>;

export const Display = z.object({
  id: z.string(),
  frame: Rect,
  scale: z.number(),
  primary: z.boolean(),
  menuBar: z.number().optional(),
  cutout: Rect.nullable().optional(),
});
export type Display = z.infer<typeof Display>;
