import { describe, expect, it } from "vitest";
import { isModuleWord } from "./module-words.js";
import { NOTCH_JOBS, type NotchJob, routeJob } from "./notch-jobs.js";
import { NOTCH_PAGES, PAGE_BY_ID } from "./notch-pages.js";
import { TOOL_NAME_PATTERN } from "./tool-names.js";

const byId = new Map(NOTCH_JOBS.map((j) => [j.id, j]));
const jobOf = (id: string): NotchJob => {
  const job = byId.get(id);
  if (job === undefined) throw new Error(`no job ${id}`);
  return job;
};
const facts = (job: NotchJob) => job.when.map((c) => c.fact);

describe("routeJob", () => {
  it("builds one bare chat-turn job, fields in record order, looking nothing up", () => {
    const made = routeJob("sales.leads", "addLead", "create_lead", "review", 40);
    expect(made).toHaveLength(1);
    expect(made[0]).toEqual({
      id: "sales.leads.addLead",
      pageId: "sales.leads",
      tool: "create_lead",
      kind: "review",
      when: [],
      weight: 40,
      deterministic: false,
      hints: [],
    });
    expect(Object.keys(made[0] ?? {})).toEqual([
      "id",
      "pageId",
      "tool",
      "kind",
      "when",
      "weight",
      "deterministic",
      "hints",
    ]);
    expect(routeJob("no.such", "page", "some_tool", "floor", 99)[0]?.id).toBe("no.such.page");
  });
});

describe("NOTCH_JOBS", () => {
  it("holds 73 jobs: 35 of the deep pages, then 38 of the route-level pages, each group in page order", () => {
    expect(NOTCH_JOBS).toHaveLength(73);
    const depthOf = (job: NotchJob) => PAGE_BY_ID.get(job.pageId)?.depth;
    expect(NOTCH_JOBS.slice(0, 35).every((j) => depthOf(j) === "deep")).toBe(true);
    expect(NOTCH_JOBS.slice(35).every((j) => depthOf(j) === "route")).toBe(true);
    const pagePlaces = NOTCH_JOBS.map((j) => NOTCH_PAGES.findIndex((p) => p.id === j.pageId));
    expect(pagePlaces).toEqual([...pagePlaces].sort((a, b) => a - b));
    const counts = (key: keyof NotchJob, value: unknown) => NOTCH_JOBS.filter((j) => j[key] === value).length;
    expect([counts("kind", "review"), counts("kind", "floor"), counts("kind", "one-tap")]).toEqual([
      37, 32, 4,
    ]);
    expect(counts("deterministic", true)).toBe(12);
    expect(new Set(NOTCH_JOBS.map((j) => j.tool)).size).toBe(48);
  });

  it("ties every job to a listed page, with a unique id under that page, and every page to a job", () => {
    expect(byId.size).toBe(73);
    for (const job of NOTCH_JOBS) {
      expect(PAGE_BY_ID.has(job.pageId)).toBe(true);
      expect(job.id.startsWith(`${job.pageId}.`)).toBe(true);
      expect(job.id.slice(job.pageId.length + 1)).toMatch(/^[a-z][A-Za-z]*$/);
      expect(job.tool).toMatch(TOOL_NAME_PATTERN);
      if (job.module !== undefined) expect(isModuleWord(job.module)).toBe(true);
    }
    for (const page of NOTCH_PAGES) expect(NOTCH_JOBS.some((j) => j.pageId === page.id)).toBe(true);
  });

  it("keeps route-level jobs bare: only a ref condition, chat turns, no hints, weights 30 or 35 to 45", () => {
    const routeJobs = NOTCH_JOBS.slice(35);
    for (const [place, job] of routeJobs.entries()) {
      for (const key of ["boost", "count", "list", "popout", "module", "args", "toolGap"] as const) {
        expect(job[key]).toBeUndefined();
      }
      expect(job.deterministic).toBe(false);
      expect(job.hints).toEqual([]);
      for (const condition of job.when) expect(condition).toEqual({ fact: "ref", op: "present" });
      expect(job.acts).toBe(job.when.length > 0 ? "ref" : undefined);
      expect(job.weight).toSatisfy((w: number) => (place < 7 ? w === 30 : [35, 40, 45].includes(w)));
    }
  });

  it("holds the rules that tie fields together", () => {
    for (const job of NOTCH_JOBS) {
      if (job.deterministic) expect(job.acts, job.id).toBeDefined();
      const lastAction = facts(job).includes("lastAction.tool");
      expect(job.hints.includes("next-step"), job.id).toBe(lastAction);
      const formState = job.when.find((c) => c.fact === "form.state");
      const formValue = formState?.op === "eq" ? formState.value : undefined;
      expect(job.hints.includes("form-idle"), job.id).toBe(formValue === "partial");
      expect(job.hints.includes("form-error"), job.id).toBe(formValue === "error");
      if (job.list) expect(job.kind).toBe("floor");
      if (job.popout) expect(job.list).toBe(true);
      expect(job.hints.length).toBeLessThanOrEqual(1);
      expect(job.weight).toBeGreaterThanOrEqual(20);
      expect(job.weight).toBeLessThanOrEqual(80);
    }
    expect(NOTCH_JOBS.filter((j) => j.list)).toHaveLength(11);
    expect(NOTCH_JOBS.filter((j) => j.popout).map((j) => j.id)).toEqual([
      "finance.supplierInvoices.payDueThisWeek",
      "finance.supplierInvoices.payOverdue",
    ]);
    const boosted = NOTCH_JOBS.filter((j) => j.boost !== undefined);
    expect(boosted).toHaveLength(10);
    for (const job of boosted) {
      const payment = job.pageId === "finance.supplierInvoices" && job.tool === "record_supplier_payment";
      expect([job.boost?.per, job.boost?.max], job.id).toEqual(payment ? [3, 15] : [1, 10]);
    }
  });

  it("gives each tool one kind, but update_task", () => {
    const kinds = new Map<string, Set<string>>();
    for (const job of NOTCH_JOBS) kinds.set(job.tool, (kinds.get(job.tool) ?? new Set()).add(job.kind));
    expect([...kinds].filter(([, k]) => k.size > 1).map(([tool]) => tool)).toEqual(["update_task"]);
    expect(jobOf("tasks.list.moveOverdueFriday").kind).toBe("one-tap");
    expect(jobOf("tasks.detail.reassign").kind).toBe("review");
    expect(NOTCH_JOBS.filter((j) => j.pageId === "tasks.list" && j.tool === "complete_task")).toHaveLength(3);
    expect(NOTCH_JOBS.filter((j) => j.tool === "change_app_records")).toHaveLength(5);
  });

  it("counts and acts where the table says, and marks its lone tool gap", () => {
    const due = jobOf("finance.supplierInvoices.payDueThisWeek");
    expect([due.count, due.acts]).toEqual(["counts.dueThisWeek", "refs.dueThisWeek"]);
    const overdue = jobOf("finance.supplierInvoices.payOverdue");
    expect([overdue.count, overdue.acts]).toEqual(["counts.overdue", "refs.overdue"]);
    for (const id of ["finance.bankStatements.matchUnmatched", "finance.bankReconciliation.matchFirst"]) {
      expect([jobOf(id).count, jobOf(id).acts, jobOf(id).deterministic]).toEqual([
        "counts.unmatched",
        undefined,
        false,
      ]);
    }
    expect(NOTCH_JOBS.filter((j) => j.toolGap).map((j) => j.id)).toEqual(["finance.journals.postDrafts"]);
    expect(NOTCH_JOBS.filter((j) => j.pageId === "finance.journals" && !j.toolGap).map((j) => j.id)).toEqual([
      "finance.journals.new",
    ]);
    expect(NOTCH_JOBS.filter((j) => j.args).map((j) => [j.id, j.args])).toEqual([
      ["tasks.list.moveOverdueFriday", { dueOn: "next-friday" }],
    ]);
  });

  it('puts the attendance and claim approvals of "todo" in the hr module', () => {
    expect(PAGE_BY_ID.get("todo")?.module).toBe("tasks");
    expect(NOTCH_JOBS.filter((j) => j.module !== undefined).map((j) => [j.id, j.module])).toEqual([
      ["todo.approveCorrections", "hr"],
      ["todo.reviewClaim", "hr"],
    ]);
  });

  it("writes the optional fields in record order and leaves unset ones out", () => {
    expect(Object.keys(jobOf("finance.journals.postDrafts"))).toEqual([
      "id",
      "pageId",
      "tool",
      "toolGap",
      "kind",
      "when",
      "weight",
      "boost",
      "count",
      "acts",
      "deterministic",
      "hints",
      "list",
    ]);
    expect(Object.keys(jobOf("todo.approveCorrections"))).toContain("module");
    expect(Object.keys(jobOf("tasks.list.moveOverdueFriday")).slice(-3)).toEqual([
      "deterministic",
      "args",
      "hints",
    ]);
    expect(Object.keys(jobOf("finance.supplierInvoices.payOverdue")).slice(-2)).toEqual(["list", "popout"]);
  });

  it("cannot be changed after load", () => {
    expect(Object.isFrozen(NOTCH_JOBS)).toBe(true);
    expect(Object.isFrozen(jobOf("tasks.list.closeOtherDone").when[0])).toBe(true);
    expect(Object.isFrozen(jobOf("tasks.list.moveOverdueFriday").args)).toBe(true);
  });
});
