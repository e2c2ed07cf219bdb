import { deepFreeze } from "../frozen.js";

const MIB = 1024 * 1024;

/** What a person may attach to one chat message. */
export interface AttachmentLimits {
  /** Files on one message. */
  readonly perMessage: number;
  readonly perFileBytes: number;
  /** An audio or video recording of a meeting; longer ones go through the minutes module's import. */
  readonly perRecordingBytes: number;
  /** All attachments of one message together. */
  readonly totalBytes: number;
  /** Uploads at once, so that a folder of 50 files does not open 50 uploads together. */
  readonly uploadConcurrency: number;
}

export const QB_ATTACHMENT_LIMITS: AttachmentLimits = deepFreeze({
  perMessage: 50,
  perFileBytes: 20 * MIB,
  perRecordingBytes: 50 * MIB,
  totalBytes: 200 * MIB,
  uploadConcurrency: 4,
});

/** A window of five minutes. */
export const QB_RUNTIME_SIGNATURE_WINDOW_MS = 300_000;
