import { deepFreeze } from "../frozen.js";
import {
  bool,
  type CardContent,
  type ClickCardRow,
  click,
  excluded,
  id,
  input,
  int,
  key,
  type MutationArgs,
  member,
  nonEmptyText,
  oneOf,
  page,
  text,
  uuidText,
} from "./click-card-rows.js";

// The approval modes, in the order the chat offers them.
export const MODES = deepFreeze(["manual", "auto", "bypass"] as const);

const flip = (arg: string, off: string) => ({ arg, off });

function turnOnQbAppContent(args: MutationArgs): CardContent | null {
  const moduleId = uuidText(member(args, "moduleId"));
  const version = member(args, "version");
  if (moduleId === null || typeof version !== "number" || !Number.isInteger(version)) return null;
  return { moduleId, version, orderId: nonEmptyText(member(args, "orderId")) };
}

function turnOnAppContent(args: MutationArgs): CardContent | null {
  const appId = uuidText(member(member(args, "input"), "appId"));
  return appId === null ? null : { appId };
}

function answerAgentDeviceRunContent(args: MutationArgs): CardContent | null {
  const runId = uuidText(member(args, "runId"));
  return runId === null ? null : { runId, where: "my_computer" };
}

function confirmQbProcedureContent(args: MutationArgs): CardContent | null {
  const procedureId = uuidText(member(args, "id"));
  return procedureId === null ? null : { procedureId };
}

function setQbWorkflowTrustContent(args: MutationArgs): CardContent | null {
  const workflowId = uuidText(member(args, "workflowId"));
  return workflowId === null ? null : { workflowId };
}

function turnOnQbWorkflowContent(args: MutationArgs): CardContent | null {
  const draftId = uuidText(member(args, "draftId"));
  return draftId === null ? null : { draftId };
}

const appBlockFields = { appId: key(), label: text(), platform: key(), publisher: text() };

const cards = {
  // Apps that people build themselves, the custom modules.
  publishCustomModule: page("/custom-modules/[id]/studio?publish=1", { id: id() }, "review"),
  setCustomModuleAccess: page("/custom-modules/[id]/studio?publish=1", { id: id() }, "review"),
  createCustomModulePublicForm: page("/custom-modules/[moduleId]/[typeKey]/forms", {
    moduleId: id(),
    typeKey: key(),
  }),
  setAppLook: page("/qb/apps/[appId]/settings", { appId: id() }),
  setCustomModulePublicFormsEnabled: click(
    "turnOn",
    { input: input("SetCustomModulePublicFormsEnabledInput!", { enabled: bool() }) },
    false,
    flip("input.enabled", "turnOff"),
  ),
  decideAppShare: click(
    "approve",
    { appId: id(), approve: bool(), reason: text() },
    false,
    flip("approve", "decline"),
  ),
  restoreAppVersion: click("restore", { appId: id(), version: int() }, true),
  saveAppProposal: click("save", { previewId: id() }, true),
  turnOnQbApp: { mode: "card", fence: "qb-app-turn-on", from: turnOnQbAppContent },
  turnOnApp: { mode: "card", fence: "qb-app", from: turnOnAppContent },

  // Displays.
  setDisplayScreenTolvan: click("turnOn", { id: key(), on: bool() }, false, flip("on", "turnOff")),

  // E-mail campaigns.
  approveCampaignBatch: page(
    "/engage/campaigns/[campaignId]/batches/[batchId]",
    { campaignId: id(), batchId: id() },
    "review",
  ),
  approveCampaignTemplate: page(
    "/engage/campaigns/[campaignId]/batches/[batchId]",
    { campaignId: id(), batchId: id() },
    "review",
  ),
  rejectCampaignBatch: click("reject", { batchId: id(), reason: text() }, true),
  recategoriseCampaignReply: click("set", { category: key(), replyId: id() }, true),
  createCampaignLogSheet: click("create", { campaignId: id() }, true),
  stopCampaignLogSheet: click("stop", { campaignId: id() }, true),
  useCampaignLogSheet: click("use", { campaignId: id(), fileId: key() }, true),
  convertProspect: click("convert", { prospectId: id() }, true),

  // The assistant's own approval setting.
  setCompanyAgentBypassAllowed: click("allow", { allowed: bool() }, false, flip("allowed", "turnOff")),
  setMyAgentApprovalMode: click("set", { kind: key(), mode: oneOf("String!", MODES) }, true),
  setQbBotApprovalMode: click(
    "set",
    { botId: id(), kind: key(), mode: oneOf("String!", [...MODES, "inherit"]) },
    true,
  ),
  setMyAgentApprovalModeForAll: click("set", { mode: oneOf("String!", MODES) }, true),

  // The desktop's local commands.
  disableDeviceCommand: click("turnOff", { id: id() }, false),
  enableDeviceCommand: click("turnOn", { contractKey: key(), deviceId: id() }, true),
  publishAgentCommandContract: click("publish", { id: id() }, true),
  retireAgentCommandContract: click("retire", { id: id() }, true),
  saveAgentCommandContract: excluded(
    "It writes a whole local-program contract (program path, SHA-256 digest, argument schema, dry-run, write and read-back templates), which an administrator writes on the AI commands page, so nothing in it can be prepared for a press.",
  ),

  // Bots.
  allowQbBotOverBudget: click("allow", { id: id() }, true),
  archiveQbBot: click("archive", { id: id() }, true),
  deleteQbBot: click("delete", { id: id() }, false),
  pauseQbBot: click("pause", { id: id() }, true),
  restoreQbBot: click("restore", { id: id() }, true),
  resumeQbBot: click("resume", { id: id() }, true),
  revokeQbBotGrant: click("revoke", { id: id() }, true),
  stopQbBotOverBudget: click("stop", { id: id() }, true),
  grantQbBot: page("/qb/bots/[botId]?tab=connections", { botId: id() }),
  updateQbBot: page("/qb/bots/[botId]?tab=settings", { botId: id() }),
  setQbBotModel: page("/qb/bots/[botId]?tab=settings", { botId: id() }),
  setQbPersonalAiKeys: page("/admin/ai/bot-models", {}),
  setQbBotAllowedModels: page("/admin/ai/bot-models", {}),
  createQbBot: { mode: "card", fence: "qb-bot-draft", tool: "draft_bot" },

  // Delegation and standing orders.
  approveDelegationRun: click("approve", { id: id() }, true),
  cancelScheduledSend: click("cancel", { id: id() }, true),
  endStandingOrderProbation: click("end", { id: id() }, true),
  pauseStandingOrder: click("pause", { id: id() }, true),
  rejectDelegationRun: click("reject", { id: id() }, true),
  resumeStandingOrder: click("resume", { id: id() }, true),
  setDelegationCompanySetting: click(
    "turnOn",
    {
      input: input("DelegationCompanySettingInput!", {
        enabled: bool(),
        maxMode: oneOf("String", ["handle", "prepare", "leave"]),
      }),
    },
    true,
    flip("input.enabled", "turnOff"),
  ),
  stopAllDelegation: click("stop", {}, true),
  undoDelegatedChange: click("undo", { id: id() }, true),
  reorderStandingOrders: page("/qb/settings/delegation?reorder=1", {}),
  updateStandingOrder: page("/qb/settings/delegation?order=[id]", { id: id() }),
  createStandingOrders: { mode: "card", fence: "qb-order-draft", tool: "draft_standing_orders" },
  answerStandingOrderOffer: excluded(
    "It answers the offer that the app itself shows after the chat about a dragged card, which already is the person's own answer, and the assistant never holds its key.",
  ),
  claimStandingOrderOffer: excluded(
    "It is an inner step of the dragged-card flow that the web app performs once the person has approved, and it decides nothing.",
  ),

  // The bots' memory.
  editQbBotMemory: page("/qb/bots/[botId]/memory", { botId: id() }),
  forgetQbBotMemory: click("forget", { botId: id(), memoryId: id(), sessionId: id("ID") }, false),
  forgetQbBotSessionMemory: click("forget", { botId: id(), sessionId: id() }, false),
  makeQbBotMemoryQbWide: click("share", { botId: id(), memoryId: id() }, true),
  moveMemoryToQbBot: click("move", { botId: id(), memoryId: id() }, true),
  moveQbSessionMemoryToBot: click("move", { botId: id(), memoryId: id(), sessionId: id() }, true),
  resetQbBotMemory: click("reset", { botId: id() }, false),
  reviewQbBotMemoryRule: click(
    "approve",
    { approve: bool(), botId: id(), memoryId: id() },
    false,
    flip("approve", "reject"),
  ),
  suggestMyAiMemoryToCompany: click("suggest", { memoryId: id() }, false),
  undoQbBotMemory: click("undo", { botId: id(), memoryId: id() }, false),

  // The assistant's memory of the person and of the company.
  addMyAiMemory: click("save", { text: text("String!") }, true),
  clearAiMemories: click("forget", {}, true),
  forgetAiMemory: click("forget", { key: key() }, true),
  reviewMyAiMemory: click("confirm", { decision: oneOf("String!", ["approve", "reject"]), key: key() }, true),
  reviewAiMemory: click(
    "confirm",
    { decision: oneOf("String!", ["approve", "reject"]), id: id("String!") },
    true,
  ),
  scanAiMemoryPromotions: click("review", {}, false),
  importMyAiMemories: page("/me/ai-memory?import=1", {}),
  updateMyAiMemorySettings: page("/me/ai-memory", {}),
  upsertAiMemory: page("/me/ai-memory", {}),

  // The assistant's procedures and the per-module assistant setup.
  archiveAssistantSkill: click("archive", { id: id("String!") }, true),
  promoteAssistantSkillToCompany: click("share", { id: id("String!") }, true),
  reviewAssistantSkill: click(
    "confirm",
    { decision: oneOf("String!", ["approve", "reject"]), id: id("String!"), reason: text(), version: int() },
    true,
  ),
  updateAssistantSkill: page("/admin/ai/learned?tab=procedures&skill=[id]", { id: id("String!") }),
  upsertAssistantModuleConfig: page("/admin/ai/assistants/[module]", { module: key() }),

  // The assistant's own chat.
  setAssistantRoutingMode: click(
    "set",
    {
      input: input("SetAssistantRoutingModeInput!", {
        routingMode: oneOf("String!", ["single", "auto", "team", "org"]),
        sessionId: id("String!"),
      }),
    },
    true,
  ),
  answerAgentDeviceRun: { mode: "card", fence: "qb-run", from: answerAgentDeviceRunContent },
  answerQbChoice: { mode: "card", fence: "qb-choice", tool: "ask_choice" },
  confirmAssistantToolCall: excluded(
    "It is the confirm button of the assistant's own confirmation card, so a card for it would confirm a confirmation.",
  ),
  cancelAssistantToolCall: excluded("It is the cancel button of the assistant's own confirmation card."),
  chooseAssistantCardAlternative: excluded("It is the button of an alternative on the assistant's own card."),

  // The desktop's devices and app blocks.
  addCompanyAgentAppBlock: click("block", { input: input("AgentAppBlockInput!", appBlockFields) }, true),
  addMyAgentAppBlock: click("block", { input: input("AgentAppBlockInput!", appBlockFields) }, true),
  removeCompanyAgentAppBlock: click("unblock", { id: id() }, false),
  removeMyAgentAppBlock: click("unblock", { id: id() }, false),
  revokeAgentDevice: click("unpair", { id: id() }, false),
  setAgentDeviceUnattended: click("turnOn", { enabled: bool(), id: id() }, true, flip("enabled", "turnOff")),
  setCompanyAgentDeviceControl: click("turnOn", { enabled: bool() }, false, flip("enabled", "turnOff")),
  decideAgentDeviceStep: click(
    "approve",
    { approve: bool(), note: text(), runId: id() },
    true,
    flip("approve", "reject"),
  ),
  startAgentDevicePairing: page("/me/devices", {}),

  // Procedures and site routines.
  archiveAgentProcedure: click("archive", { procedureKey: id() }, false),
  saveAgentProcedureFromRun: click("save", { procedureKey: id("ID"), runId: id(), title: text() }, true),
  shareAgentProcedureWithCompany: click("share", { procedureId: id() }, true),
  deleteQbRoutine: click("delete", { procedureKey: id() }, false),
  pauseQbRoutine: click("pause", { paused: bool(), procedureKey: id() }, true, flip("paused", "resume")),
  renameQbRoutine: click("rename", { procedureKey: id(), title: text("String!") }, true),
  saveQbRoutineFromRun: click("save", { runId: id(), title: text() }, true),
  scheduleQbRoutine: click(
    "schedule",
    {
      dayOfMonth: int("Int"),
      daysOfWeek: { gql: "[Int!]", type: "ints" },
      frequency: oneOf("String!", ["daily", "working_days", "weekly", "monthly"]),
      procedureKey: id(),
      time: { gql: "String!", type: "time" },
    },
    true,
  ),
  unscheduleQbRoutine: click("unschedule", { procedureKey: id() }, true),
  setQbTelegramReports: click("turnOn", { on: bool() }, true, flip("on", "turnOff")),
  setQbWhatsappVoiceMode: click("set", { mode: oneOf("String!", ["never", "on_voice", "always"]) }, true),
  setQbWhatsappPaused: click("pause", { paused: bool() }, true, flip("paused", "resume")),
  setQbWhatsappCompanyEnabled: click("turnOn", { enabled: bool() }, true, flip("enabled", "turnOff")),
  unlinkQbWhatsapp: click("unpair", {}, false),
  setReachChannels: click("set", { channels: { gql: "[String!]!", type: "keys" } }, true),
  confirmQbProcedure: { mode: "card", fence: "qb-teach", from: confirmQbProcedureContent },
  completeUiRun: excluded(
    "It is the browser's report, from the watch-mode player, of what happened on a page, and it holds no decision.",
  ),
  answerMyAgentTaskCheck: excluded(
    "It is the person's yes or no, on the task run's own card, about whether the work was saved, which the assistant cannot know.",
  ),

  // Verified joins of the data repository.
  confirmEntityRelationship: click(
    "confirm",
    {
      input: input("ConfirmEntityRelationshipInput!", {
        fromEntity: key(),
        fromField: key(),
        label: text(),
        toEntity: key(),
        toField: key(),
      }),
    },
    true,
  ),

  // Workflows, with outside web hosts, trust and turning on.
  approveHttpConnectorHost: click(
    "approve",
    {
      input: input("ApproveHttpConnectorHostInput!", {
        allowHttp: bool("Boolean"),
        host: key(),
        label: text(),
      }),
    },
    true,
  ),
  revokeHttpConnectorHost: click("revoke", { id: id() }, true),
  setWorkflowBot: click("set", { botId: id("ID"), id: id() }, true),
  setHttpConnectorHostCredential: page("/admin/ai/web-services?secret=[id]", { id: id() }),
  updateWorkflowSettings: page("/workflows/[id]?tab=settings", { id: id() }),
  setQbWorkflowTrust: { mode: "card", fence: "qb-trust", from: setQbWorkflowTrustContent },
  turnOnQbWorkflow: { mode: "card", fence: "qb-turn-on", from: turnOnQbWorkflowContent },
} satisfies Record<string, ClickCardRow>;

export type MutationName = keyof typeof cards;

export const QB_CLICK_CARDS: Readonly<Record<MutationName, ClickCardRow>> = deepFreeze(cards);
