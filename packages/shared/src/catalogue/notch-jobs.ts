import { deepFreeze } from "../frozen.js";
import type { ModuleWord } from "./module-words.js";

// What the notch offers on the pages of the notch page table. Readers gather the page's facts, keep the jobs
// whose conditions hold and order them by weight; the catalogue only states the jobs.

/**
 * "one-tap": done on one tap. "review": done after the person approves a card with the exact arguments.
 * "floor": always through such a card; nothing lowers or skips it and no earlier approval carries over.
 */
export type NotchJobKind = "one-tap" | "review" | "floor";

export type NotchJobHint = "settle" | "next-step" | "form-idle" | "form-error";

export type NotchJobCondition =
  | { readonly fact: string; readonly op: "gte"; readonly value: number }
  | { readonly fact: string; readonly op: "eq"; readonly value: boolean | string }
  | { readonly fact: string; readonly op: "present" };

export interface NotchJobBoost {
  readonly fact: string;
  readonly per: number;
  readonly max: number;
}

export interface NotchJob {
  readonly id: string;
  readonly pageId: string;
  readonly tool: string;
  /** No tool of this name exists yet: the job waits until one is registered. */
  readonly toolGap?: true;
  readonly kind: NotchJobKind;
  /** The job's module where it differs from its page's. */
  readonly module?: ModuleWord;
  readonly when: readonly NotchJobCondition[];
  readonly weight: number;
  readonly boost?: NotchJobBoost;
  readonly count?: string;
  readonly acts?: string;
  /** True: the tool runs on the records of `acts`; false: a chat turn of the assistant in the notch. */
  readonly deterministic: boolean;
  readonly args?: Readonly<Record<string, string>>;
  readonly hints: readonly NotchJobHint[];
  /** One review card listing every record, in place of one card per record. */
  readonly list?: true;
  /** The job may bring the notch out by itself. */
  readonly popout?: true;
}

/** The job of a route-level page: no conditions, no hints, a chat turn. It looks nothing up. */
export function routeJob(
  pageId: string,
  name: string,
  tool: string,
  kind: NotchJobKind,
  weight: number,
): NotchJob[] {
  return [
    {
      id: `${pageId}.${name}`,
      pageId,
      tool,
      kind,
      when: [],
      weight,
      deterministic: false,
      hints: [],
    },
  ];
}

const gte = (fact: string, value: number): NotchJobCondition => ({ fact, op: "gte", value });
const eq = (fact: string, value: boolean | string): NotchJobCondition => ({ fact, op: "eq", value });
const present = (fact: string): NotchJobCondition => ({ fact, op: "present" });
const boost = (fact: string, per: number, max: number): NotchJobBoost => ({ fact, per, max });

interface JobFields {
  readonly toolGap?: true;
  readonly module?: ModuleWord;
  readonly boost?: NotchJobBoost;
  readonly count?: string;
  readonly acts?: string;
  readonly args?: Readonly<Record<string, string>>;
  readonly hints?: readonly NotchJobHint[];
  readonly list?: true;
  readonly popout?: true;
}

/** Only the given optional fields, so that an absent one is absent from the record, not undefined. */
function given(fields: JobFields, keys: readonly (keyof JobFields)[]): JobFields {
  const picked: JobFields = {};
  for (const key of keys) if (fields[key] !== undefined) Object.assign(picked, { [key]: fields[key] });
  return picked;
}

/** A written-out job, its fields in record order. */
function job(
  pageId: string,
  name: string,
  tool: string,
  kind: NotchJobKind,
  when: readonly NotchJobCondition[],
  weight: number,
  deterministic: boolean,
  fields: JobFields = {},
): NotchJob {
  return {
    id: `${pageId}.${name}`,
    pageId,
    tool,
    ...given(fields, ["toolGap"]),
    kind,
    ...given(fields, ["module"]),
    when,
    weight,
    ...given(fields, ["boost", "count", "acts"]),
    deterministic,
    ...given(fields, ["args"]),
    hints: fields.hints ?? [],
    ...given(fields, ["list", "popout"]),
  };
}

const settle: readonly NotchJobHint[] = ["settle"];

export const NOTCH_JOBS: readonly NotchJob[] = deepFreeze([
  // Deep pages, in page order.
  job("tasks.list", "markSelectedDone", "complete_task", "review", [gte("selection", 1)], 60, true, {
    boost: boost("selection", 1, 10),
    count: "selection",
    acts: "selection",
    hints: settle,
  }),
  job("tasks.list", "closeFinished", "complete_task", "review", [gte("refs.doneOpen", 1)], 50, true, {
    boost: boost("refs.doneOpen", 1, 10),
    count: "refs.doneOpen",
    acts: "refs.doneOpen",
    hints: settle,
  }),
  job(
    "tasks.list",
    "closeOtherDone",
    "complete_task",
    "review",
    [eq("lastAction.tool", "complete_task"), gte("refs.doneOpen", 1)],
    55,
    true,
    { count: "refs.doneOpen", acts: "refs.doneOpen", hints: ["next-step"] },
  ),
  job("tasks.list", "moveOverdueFriday", "update_task", "one-tap", [gte("refs.overdue", 1)], 40, true, {
    boost: boost("refs.overdue", 1, 10),
    count: "refs.overdue",
    acts: "refs.overdue",
    args: { dueOn: "next-friday" },
    hints: settle,
  }),
  job(
    "tasks.detail",
    "markDone",
    "complete_task",
    "review",
    [present("ref"), eq("flags.mine", true), eq("flags.open", true)],
    60,
    true,
    { acts: "ref", hints: settle },
  ),
  job(
    "tasks.detail",
    "replyComment",
    "comment_on_task",
    "one-tap",
    [present("ref"), eq("flags.lastCommentByOther", true)],
    55,
    false,
    { acts: "ref", hints: settle },
  ),
  job(
    "tasks.detail",
    "postpone",
    "respond_to_task",
    "one-tap",
    [present("ref"), eq("flags.mine", true), eq("flags.open", true)],
    30,
    false,
    { acts: "ref" },
  ),
  job(
    "tasks.detail",
    "reassign",
    "update_task",
    "review",
    [present("ref"), eq("flags.open", true)],
    20,
    false,
    {
      acts: "ref",
    },
  ),
  job("todo", "signOffTasks", "decide_approvals", "floor", [gte("refs.taskCompletions", 1)], 60, true, {
    boost: boost("refs.taskCompletions", 1, 10),
    count: "refs.taskCompletions",
    acts: "refs.taskCompletions",
    hints: settle,
    list: true,
  }),
  job(
    "todo",
    "approveCorrections",
    "decide_approval",
    "floor",
    [gte("refs.attendanceCorrections", 1)],
    50,
    true,
    {
      module: "hr",
      boost: boost("refs.attendanceCorrections", 1, 10),
      count: "refs.attendanceCorrections",
      acts: "refs.attendanceCorrections",
      hints: settle,
      list: true,
    },
  ),
  job("todo", "reviewClaim", "decide_approvals", "floor", [gte("refs.claims", 1)], 40, false, {
    module: "hr",
    count: "refs.claims",
    acts: "refs.claims",
    hints: settle,
    list: true,
  }),
  job("hr.leave", "apply", "apply_leave", "review", [], 50, false, { hints: settle }),
  job("hr.leave", "cancelPending", "cancel_leave", "floor", [gte("refs.myPending", 1)], 30, true, {
    count: "refs.myPending",
    acts: "refs.myPending",
  }),
  job("hr.leaveApprovals", "approveNoClash", "decide_approval", "floor", [gte("refs.noClash", 1)], 60, true, {
    boost: boost("refs.noClash", 1, 10),
    count: "refs.noClash",
    acts: "refs.noClash",
    hints: settle,
    list: true,
  }),
  job(
    "hr.leaveApprovals",
    "approveOthers",
    "decide_approval",
    "floor",
    [eq("lastAction.tool", "decide_approval"), gte("refs.waiting", 1)],
    65,
    true,
    { count: "refs.waiting", acts: "refs.waiting", hints: ["next-step"], list: true },
  ),
  job("hr.claims", "fromReceipt", "submit_claim", "review", [], 40, false, { hints: settle }),
  job(
    "hr.claims",
    "fillFromReceipt",
    "submit_claim",
    "review",
    [eq("form.state", "partial"), gte("form.empty", 1)],
    70,
    false,
    { hints: ["form-idle"] },
  ),
  job(
    "hr.claims",
    "fixAndSave",
    "submit_claim",
    "review",
    [eq("form.state", "error"), gte("form.errors", 1)],
    80,
    false,
    { hints: ["form-error"] },
  ),
  job(
    "hr.attendance",
    "fixMissedPunch",
    "request_attendance_correction",
    "review",
    [gte("refs.missingPunches", 1)],
    50,
    false,
    { count: "refs.missingPunches", acts: "refs.missingPunches", hints: settle },
  ),
  job("hr.kpi", "scoreItems", "score_kpi_item", "review", [gte("refs.openItems", 1)], 50, false, {
    count: "refs.openItems",
    acts: "refs.openItems",
    hints: settle,
  }),
  job("hr.kpi", "approveWaiting", "decide_kpi_item", "floor", [gte("refs.waiting", 1)], 45, true, {
    count: "refs.waiting",
    acts: "refs.waiting",
    hints: settle,
    list: true,
  }),
  job("finance.bankStatements", "import", "import_bank_statement", "review", [], 30, false),
  job(
    "finance.bankStatements",
    "matchUnmatched",
    "match_bank_lines",
    "floor",
    [gte("counts.unmatched", 1)],
    50,
    false,
    { boost: boost("counts.unmatched", 1, 10), count: "counts.unmatched", hints: settle, list: true },
  ),
  job(
    "finance.bankReconciliation",
    "matchFirst",
    "match_bank_lines",
    "floor",
    [gte("counts.unmatched", 1)],
    50,
    false,
    { count: "counts.unmatched", hints: settle, list: true },
  ),
  job("finance.supplierInvoices", "fromPdf", "create_supplier_bill", "floor", [], 40, false, {
    hints: settle,
  }),
  job(
    "finance.supplierInvoices",
    "fillFromPdf",
    "create_supplier_bill",
    "floor",
    [eq("form.state", "partial"), gte("form.empty", 1)],
    70,
    false,
    { hints: ["form-idle"] },
  ),
  job(
    "finance.supplierInvoices",
    "fixAndSave",
    "create_supplier_bill",
    "floor",
    [eq("form.state", "error"), gte("form.errors", 1)],
    80,
    false,
    { hints: ["form-error"] },
  ),
  job(
    "finance.supplierInvoices",
    "payDueThisWeek",
    "record_supplier_payment",
    "floor",
    [gte("counts.dueThisWeek", 1)],
    75,
    false,
    {
      boost: boost("counts.dueThisWeek", 3, 15),
      count: "counts.dueThisWeek",
      acts: "refs.dueThisWeek",
      hints: settle,
      list: true,
      popout: true,
    },
  ),
  job(
    "finance.supplierInvoices",
    "payOverdue",
    "record_supplier_payment",
    "floor",
    [gte("counts.overdue", 1)],
    78,
    false,
    {
      boost: boost("counts.overdue", 3, 15),
      count: "counts.overdue",
      acts: "refs.overdue",
      hints: settle,
      list: true,
      popout: true,
    },
  ),
  job(
    "finance.supplierInvoice",
    "pay",
    "record_supplier_payment",
    "floor",
    [present("ref"), eq("flags.posted", true), eq("flags.unpaid", true)],
    60,
    false,
    { acts: "ref", hints: settle },
  ),
  job(
    "finance.supplierInvoice",
    "reverse",
    "reverse_finance_document",
    "floor",
    [present("ref"), eq("flags.posted", true)],
    20,
    false,
    { acts: "ref" },
  ),
  job("finance.cash", "fromReceipt", "record_cash_voucher", "floor", [], 40, false, { hints: settle }),
  job(
    "finance.cash",
    "fixAndSave",
    "record_cash_voucher",
    "floor",
    [eq("form.state", "error"), gte("form.errors", 1)],
    80,
    false,
    { hints: ["form-error"] },
  ),
  job("finance.journals", "postDrafts", "post_journal_draft", "floor", [gte("refs.drafts", 1)], 50, true, {
    toolGap: true,
    boost: boost("refs.drafts", 1, 10),
    count: "refs.drafts",
    acts: "refs.drafts",
    hints: settle,
    list: true,
  }),
  job("finance.journals", "new", "post_journal_entry", "floor", [], 20, false),

  // Route-level pages, in page order: the written-out jobs, then those of `routeJob`.
  job("projects.project", "updateStatus", "update_milestone", "review", [present("ref")], 30, false, {
    acts: "ref",
  }),
  job("hr.payrollRun", "advance", "advance_payroll_run", "floor", [present("ref")], 30, false, {
    acts: "ref",
  }),
  job(
    "minutes.meeting",
    "assignActions",
    "propose_meeting_action_assignment",
    "review",
    [present("ref")],
    30,
    false,
    { acts: "ref" },
  ),
  job("sales.lead", "moveQualified", "move_lead_stage", "review", [present("ref")], 30, false, {
    acts: "ref",
  }),
  job("marketing.adsBrain", "applyRec", "decide_marketing_recommendation", "floor", [], 30, false),
  job("dashboard", "addChart", "change_my_dashboard", "one-tap", [], 30, false),
  job("workflows.request", "answer", "respond_to_workflow_request", "floor", [present("ref")], 30, false, {
    acts: "ref",
  }),
  ...routeJob("sales.leads", "addLead", "create_lead", "review", 40),
  ...routeJob("crm.deals", "followUp", "crm_schedule_followup", "review", 40),
  ...routeJob("crm.quotations", "newQuote", "create_lead_quote", "review", 40),
  ...routeJob("finance.salesInvoices", "newInvoice", "create_sales_invoice", "floor", 40),
  ...routeJob("finance.arAgeing", "remind", "send_payment_reminders", "review", 45),
  ...routeJob("finance.arAgeing", "followUpTasks", "create_payment_follow_up_tasks", "review", 35),
  ...routeJob("finance.apAgeing", "requestPayments", "request_supplier_payments", "review", 40),
  ...routeJob("procurement.apSummary", "requestPayments", "request_supplier_payments", "review", 40),
  ...routeJob("procurement.apSummary", "payBills", "record_supplier_payment", "floor", 35),
  ...routeJob("inventory.home", "adjustStock", "change_app_records", "floor", 35),
  ...routeJob("pos.sales", "recordSale", "change_app_records", "floor", 35),
  ...routeJob("logistics.home", "updateJob", "change_app_records", "floor", 35),
  ...routeJob("marketing.campaigns", "propose", "propose_marketing_campaign", "review", 40),
  ...routeJob("marketing.content", "approve", "approve_content_assets", "floor", 35),
  ...routeJob("hr.employees", "hire", "hire_employee", "review", 35),
  ...routeJob("sales.customers", "addCustomer", "create_customer", "review", 40),
  ...routeJob("sales.followUps", "planFollowUp", "propose_followup", "review", 40),
  ...routeJob("crm.contacts", "saveDetail", "save_customer_detail", "review", 35),
  ...routeJob("crm.companies", "addCompany", "create_customer", "review", 35),
  ...routeJob("finance.salesInvoice", "emailInvoice", "email_sales_invoice", "review", 45),
  ...routeJob("finance.salesInvoice", "recordReceipt", "record_customer_receipt", "floor", 40),
  ...routeJob("finance.customers", "addCustomer", "create_customer", "review", 40),
  ...routeJob("finance.suppliers", "addSupplier", "create_supplier", "review", 40),
  ...routeJob("hr.payroll", "startRun", "start_payroll_run", "review", 40),
  ...routeJob("hr.documents", "fileDocument", "file_employee_document", "review", 40),
  ...routeJob("minutes.home", "actionItem", "propose_meeting_action_item", "review", 35),
  ...routeJob("tools.reminders", "addReminder", "create_reminder", "review", 40),
  ...routeJob("marketing.social", "propose", "propose_marketing_campaign", "review", 35),
  ...routeJob("procurement.directPurchases", "record", "change_app_records", "floor", 35),
  ...routeJob("inventory.adjustments", "adjustStock", "change_app_records", "floor", 35),
  ...routeJob("finance.autoReminders", "remindNow", "send_payment_reminders", "review", 40),
]);
