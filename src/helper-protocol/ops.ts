import { z } from "zod";
import {
  Action,
  AppIdentity,
  BUNDLE_ID,
  Display,
  HelloResult,
  HelperError,
  HelperWorkEnvelope,
  MAX_BUNDLE_ID_LENGTH,
  Observation,
  OpenAppEnvelope,
  OpenAppResult,
  PermissionReport,
  ResultEnvelope,
  Window,
} from "./records.js";

/** The protocol this app speaks; a helper that answers hello with another number is refused. */
export const HELPER_PROTOCOL_VERSION = 1;

/** The longest line read from the helper, in UTF-16 code units of the decoded text. */
export const MAX_LINE_BYTES = 1024 * 1024;

const NoArgs = z.object({});

export const PERMISSION_ROWS = ["accessibility", "screen_recording", "input_monitoring"] as const;
export const PermissionRow = z.enum(PERMISSION_ROWS);
export type PermissionRow = z.infer<typeof PermissionRow>;

export const DisplaysResult = z.object({ displays: z.array(Display) });

/** Each helper operation with its argument record and its result record. */
export const Ops = {
  hello: {
    args: z.object({ broker: z.string().optional(), protocol: z.int() }),
    result: HelloResult,
  },
  permissions: { args: NoArgs, result: PermissionReport },
  displays: { args: NoArgs, result: DisplaysResult },
  request_permission: { args: z.object({ name: PermissionRow }), result: PermissionReport },
  list_windows: {
    args: z.object({ pid: z.number().optional() }),
    result: z.object({
      windows: z.array(Window),
      partial: z.boolean().optional(),
      unread: z.array(z.object({ pid: z.number(), app: AppIdentity, reason: z.string() })).optional(),
    }),
  },
  observe: {
    args: z.object({
      windowId: z.string(),
      maxDepth: z.int().min(1).max(200).optional(),
      maxNodes: z.int().min(1).max(20000).optional(),
    }),
    result: Observation,
  },
  screenshot: {
    args: z.object({ windowId: z.string(), maxWidth: z.int().min(64).max(8192).optional() }),
    result: z.object({
      windowId: z.string(),
      png: z.string(),
      width: z.number(),
      height: z.number(),
      scale: z.number(),
    }),
  },
  configure: {
    args: z.object({ blockedApps: z.array(AppIdentity) }),
    result: z.object({ blockedApps: z.number() }),
  },
  lease: {
    args: z.object({ op: z.enum(["acquire", "release"]), leaseId: z.string().min(1).max(128) }),
    result: z.object({ leaseId: z.string(), epoch: z.number(), held: z.boolean() }),
  },
  status: {
    args: NoArgs,
    result: z.object({
      lease: z.unknown(),
      humanInterrupted: z.boolean(),
      screenLocked: z.boolean(),
      secureDesktop: z.boolean().optional(),
    }),
  },
  act: {
    args: z.object({ envelope: HelperWorkEnvelope, action: Action }),
    result: ResultEnvelope,
  },
  open_app: {
    args: z.object({
      envelope: OpenAppEnvelope,
      bundleId: z.string().max(MAX_BUNDLE_ID_LENGTH).regex(BUNDLE_ID),
    }),
    result: OpenAppResult,
  },
  shutdown: { args: NoArgs, result: z.object({}) },
  site_watch: { args: z.object({ on: z.boolean() }), result: z.object({ on: z.boolean() }) },
} as const;

export type Ops = typeof Ops;
export type OpName = keyof Ops;
export const OP_NAMES = Object.keys(Ops) as OpName[];
/** What a caller hands in for an operation (before validation drops unnamed fields). */
export type OpArgs<Op extends OpName> = z.input<Ops[Op]["args"]>;
/** The validated result of an operation. */
export type OpResult<Op extends OpName> = z.output<Ops[Op]["result"]>;

// The person's input and the lock events keep fields they do not name.
const PassThrough = z.looseObject({});

export const HelperEvent = z.discriminatedUnion("event", [
  z.object({ event: z.literal("ready"), at: z.string(), data: HelloResult }),
  z.object({
    event: z.literal("human_input"),
    at: z.string(),
    data: z.looseObject({
      source: z.enum(["keyboard", "mouse", "unknown"]),
      leaseId: z.string().optional(),
    }),
  }),
  z.object({ event: z.literal("screen_locked"), at: z.string(), data: PassThrough.optional() }),
  z.object({ event: z.literal("screen_unlocked"), at: z.string(), data: PassThrough.optional() }),
  z.object({ event: z.literal("secure_desktop"), at: z.string(), data: z.object({ active: z.boolean() }) }),
  z.object({ event: z.literal("permission_changed"), at: z.string(), data: PermissionReport }),
  z.object({
    event: z.literal("site_changed"),
    at: z.string(),
    data: z.object({ host: z.string().max(253).nullable() }),
  }),
]);
export type HelperEvent = z.infer<typeof HelperEvent>;
export type HelperEventName = HelperEvent["event"];

export const HelperResponse = z.union([
  z.object({ id: z.string().nullable(), ok: z.literal(true), result: z.unknown().optional() }),
  z.object({ id: z.string().nullable(), ok: z.literal(false), error: HelperError }),
]);
export type HelperResponse = z.infer<typeof HelperResponse>;
