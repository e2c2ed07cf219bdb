import { deepFreeze, FrozenMap } from "../frozen.js";
import type { ModuleWord } from "./module-words.js";

// The web app pages on which the notch has jobs of its own; a page not listed here gets only the assistant's
// own suggestion.

export type NotchPageModule = Extract<
  ModuleWord,
  | "tasks"
  | "hr"
  | "finance"
  | "projects"
  | "minutes"
  | "sales"
  | "marketing"
  | "dashboard"
  | "workflows"
  | "crm"
  | "procurement"
  | "inventory"
  | "pos"
  | "logistics"
  | "tools"
>;

/** "deep": the page reports live facts that its jobs depend on; "route": only its route and open record. */
export type NotchPageDepth = "deep" | "route";

export interface NotchPage {
  readonly id: string;
  /** A segment "[id]" stands for the shown record's id; it is always the last segment. */
  readonly route: string;
  readonly module: NotchPageModule;
  readonly depth: NotchPageDepth;
  readonly screen?: string;
  /** Further paths on which the page counts too. */
  readonly alsoOn?: readonly string[];
  /** Values in the "[id]" place that name another page, not a record. */
  readonly notRefs?: readonly string[];
}

function deep(
  id: string,
  route: string,
  module: NotchPageModule,
  extra: Pick<NotchPage, "screen" | "alsoOn" | "notRefs"> = {},
): NotchPage {
  return { id, route, module, depth: "deep", ...extra };
}

function route(id: string, path: string, module: NotchPageModule, notRefs?: readonly string[]): NotchPage {
  return notRefs === undefined
    ? { id, route: path, module, depth: "route" }
    : { id, route: path, module, depth: "route", notRefs };
}

export const NOTCH_PAGES: readonly NotchPage[] = deepFreeze([
  deep("tasks.list", "/tasks", "tasks", { screen: "tasks" }),
  deep("tasks.detail", "/tasks/[id]", "tasks", {
    screen: "task",
    alsoOn: ["/tasks"],
    notRefs: [
      "acceptance",
      "classic",
      "command-center",
      "company",
      "daily-updates",
      "dashboard",
      "team",
      "todo",
    ],
  }),
  deep("todo", "/todo", "tasks", { screen: "todo" }),
  deep("hr.leave", "/hr/leave", "hr", { screen: "leave" }),
  deep("hr.leaveApprovals", "/hr/leave/approvals", "hr", { screen: "leaveApprovals" }),
  deep("hr.claims", "/hr/claims", "hr", { screen: "claims" }),
  deep("hr.attendance", "/hr/attendance", "hr", { screen: "attendance" }),
  deep("hr.kpi", "/hr/kpi", "hr", { screen: "kpi" }),
  deep("finance.bankStatements", "/finance/bank-statements", "finance"),
  deep("finance.bankReconciliation", "/finance/bank-reconciliation", "finance"),
  deep("finance.supplierInvoices", "/finance/supplier-invoices", "finance", {
    alsoOn: ["/finance/supplier-invoices/new"],
  }),
  deep("finance.supplierInvoice", "/finance/supplier-invoices/[id]", "finance"),
  deep("finance.cash", "/finance/cash", "finance", { alsoOn: ["/finance/cash/new"] }),
  deep("finance.journals", "/finance/journals", "finance"),

  route("projects.project", "/management/milestones/[id]", "projects", [
    "performance",
    "reminders",
    "reports",
  ]),
  route("hr.payrollRun", "/hr/payroll/[id]", "hr", ["government", "tax"]),
  route("minutes.meeting", "/minutes/[id]", "minutes", [
    "action-items",
    "alignment",
    "analytics",
    "decisions",
    "meetings",
    "my-tolvan",
    "people",
    "projects",
    "prompts",
    "questions",
    "topics",
  ]),
  route("sales.lead", "/sales/leads/[id]", "sales", ["analysis"]),
  route("marketing.adsBrain", "/marketing/ads/brain", "marketing"),
  route("dashboard", "/dashboard", "dashboard"),
  route("workflows.request", "/todo/workflow-requests/[id]", "workflows"),
  route("sales.leads", "/sales/leads", "sales"),
  route("crm.deals", "/crm/deals", "crm"),
  route("crm.quotations", "/crm/quotations", "crm"),
  route("finance.salesInvoices", "/finance/sales-invoices", "finance"),
  route("finance.arAgeing", "/finance/ar-ageing", "finance"),
  route("finance.apAgeing", "/finance/ap-ageing", "finance"),
  route("procurement.apSummary", "/procurement/ap-summary", "procurement"),
  route("inventory.home", "/inventory", "inventory"),
  route("pos.sales", "/pos/sales", "pos"),
  route("logistics.home", "/logistics", "logistics"),
  route("marketing.campaigns", "/marketing/campaigns", "marketing"),
  route("marketing.content", "/marketing/content", "marketing"),
  route("hr.employees", "/hr/employees", "hr"),
  route("sales.customers", "/sales/customers", "sales"),
  route("sales.followUps", "/sales/follow-ups", "sales"),
  route("crm.contacts", "/crm/contacts", "crm"),
  route("crm.companies", "/crm/companies", "crm"),
  route("finance.salesInvoice", "/finance/sales-invoices/[id]", "finance", ["document-capture"]),
  route("finance.customers", "/finance/customers", "finance"),
  route("finance.suppliers", "/finance/suppliers", "finance"),
  route("hr.payroll", "/hr/payroll", "hr"),
  route("hr.documents", "/hr/documents", "hr"),
  route("minutes.home", "/minutes", "minutes"),
  route("tools.reminders", "/tools/reminders", "tools"),
  route("marketing.social", "/marketing/social", "marketing"),
  route("procurement.directPurchases", "/procurement/direct-purchases", "procurement"),
  route("inventory.adjustments", "/inventory/adjustments", "inventory"),
  route("finance.autoReminders", "/finance/auto-reminders", "finance"),
]);

export const PAGE_BY_ID: ReadonlyMap<string, NotchPage> = new FrozenMap(
  NOTCH_PAGES.map((p) => [p.id, p] as const),
);
