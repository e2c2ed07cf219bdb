import { deepFreeze } from "../frozen.js";

export const QB_NEXT_STEP_CHANNELS = deepFreeze([
  "email",
  "whatsapp_business",
  "whatsapp_personal",
  "task",
  "add_contact",
] as const);

export const QB_NEXT_STEP_ACTIONS = deepFreeze([
  ...QB_NEXT_STEP_CHANNELS,
  "approve",
  "decline",
  "nudge",
  "reschedule",
  "reassign",
  "match",
  "notify_owner",
  "assign",
  "follow_up",
  "create_tasks",
  "schedule_review",
  "ask_reason",
  "send_wishes",
  "draft_po",
  "pause",
  "approve_content",
  "issue",
  "pay",
  "request_payment",
  "accept",
  "apply",
] as const);

export type NextStepAction = (typeof QB_NEXT_STEP_ACTIONS)[number];
