// The file step: the `action` of a "files" envelope. Members a kind does not list are dropped; a
// record that fits no kind is refused as a whole.
import { z } from "zod";
import { MAX_PATH_CHARS } from "./path-sandbox.js";

export const MAX_LIST = 500;
export const DEFAULT_LIST = 200;
export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const DEFAULT_READ_BYTES = 256 * 1024;
export const MAX_WRITE_BYTES = 5 * 1024 * 1024;
/** The longest `content`: base64 of the largest write, with room for its padding. */
export const MAX_CONTENT_CHARS = Math.ceil((MAX_WRITE_BYTES * 4) / 3) + 4;
export const HASH_LIMIT = 50 * 1024 * 1024;

const grantId = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
const relativePath = z.string().max(MAX_PATH_CHARS);
const namedPath = relativePath.min(1);
const encoding = z.enum(["utf8", "base64"]).default("utf8");
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64, padded: whole groups of four, "=" only at the end. No grouped pattern: megabytes of it. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}

export const FileStep = z.discriminatedUnion("op", [
  z.object({ op: z.literal("list_grants") }),
  z.object({
    op: z.literal("list"),
    grantId,
    path: relativePath.default(""),
    limit: z.int().min(1).max(MAX_LIST).default(DEFAULT_LIST),
  }),
  z.object({ op: z.literal("stat"), grantId, path: relativePath }),
  z.object({
    op: z.literal("read"),
    grantId,
    path: relativePath,
    offset: z.int().min(0).default(0),
    maxBytes: z.int().min(1).max(MAX_READ_BYTES).default(DEFAULT_READ_BYTES),
    encoding,
  }),
  z
    .object({
      op: z.literal("write"),
      grantId,
      path: namedPath,
      content: z.string().max(MAX_CONTENT_CHARS),
      encoding,
      ifMatchSha256: z
        .string()
        .regex(/^[0-9a-f]{64}$/)
        .nullable()
        .optional(),
      createParents: z.boolean().default(false),
    })
    // Malformed base64 is refused rather than decoded to bytes nobody sent.
    .refine((step) => step.encoding !== "base64" || isBase64(step.content)),
  z.object({
    op: z.literal("move"),
    grantId,
    path: namedPath,
    toGrantId: grantId.optional(),
    to: namedPath,
    overwrite: z.boolean().default(false),
  }),
]);

export type FileStep = z.infer<typeof FileStep>;
export type FileOp = FileStep["op"];
export type StepOf<Op extends FileOp> = Extract<FileStep, { op: Op }>;
