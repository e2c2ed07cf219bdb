import { z } from "zod";
import { deepFreeze } from "../frozen.js";
import { factMap } from "./fact-map.js";

// The cards that the server attaches to an assistant answer and the web app draws. Version 1. Every record
// is strict; the checks that span fields or records carry messages of their own, the field rules zod's.

export const ANSWER_VIEW_VERSION = 1;

export const ANSWER_VIEW_LIMITS = deepFreeze({
  items: 200,
  blocks: 8,
  rows: 200,
  tabs: 6,
  text: 200,
  name: 80,
} as const);

export const ANSWER_VIEW_MAX_CALLOUTS = 2;

export const ANSWER_VIEW_LABEL_KEYS = deepFreeze([
  "task_overview",
  "dashboard",
  "people",
  "attention",
  "tasks",
  "total",
  "done",
  "in_progress",
  "not_started",
  "blocked",
  "postponed",
  "cancelled",
  "other",
  "no_one",
  "completion",
  "by_person",
  "most_urgent",
  "not_started_by_person",
  "in_progress_by_pic",
  "person",
  "task",
  "status",
  "priority",
  "due",
  // The key-numbers card that any module's answer can carry.
  "key_numbers",
  "count",
  "breakdown",
  "previous_period",
  "share",
] as const);

export const ANSWER_VIEW_AXES = deepFreeze([
  "due",
  "start",
  "activity",
  "created",
  "worked_on",
  "updated",
  "commented",
  "completed",
  "period",
  "now",
] as const);

export const ANSWER_VIEW_WINDOW_TOKENS = deepFreeze([
  "today",
  "yesterday",
  "tomorrow",
  "this_week",
  "last_week",
  "next_week",
  "this_month",
  "last_month",
  "last_7_days",
  "next_7_days",
  "last_30_days",
  "this_year",
  "last_year",
] as const);

export const ANSWER_VIEW_POLARITIES = deepFreeze(["higherIsBetter", "lowerIsBetter", "neutral"] as const);

/** The item fields that a records block can show, one per column. */
export const ANSWER_VIEW_RECORD_COLUMNS = deepFreeze(["t", "p", "s", "pr", "d"] as const);

/** Two or more point-joined segments; the first starts with a letter. */
export const ANSWER_VIEW_INSIGHT_KEY: RegExp = /^[a-z][a-z0-9_]*(?:\.[a-z0-9_]+)+$/;

// String.prototype.trim removes exactly the white space of the record: Unicode space separators, tab,
// vertical tab, form feed, the byte-order mark and the four line terminators.
const shortText = (max: number) => z.string().trim().min(1).max(max);
const count = z.number().int().min(0).max(10_000_000);
const statusWord = z.string().regex(/^[a-z][a-z0-9_]{0,31}$/, "a lower-case status word of at most 32");
const isoDay = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "a day as YYYY-MM-DD");
const person = shortText(ANSWER_VIEW_LIMITS.name).nullable();
const index = z
  .number()
  .int()
  .min(0)
  .max(ANSWER_VIEW_LIMITS.items - 1);

const label = z.union([
  z.strictObject({ key: z.enum(ANSWER_VIEW_LABEL_KEYS) }),
  z.strictObject({ text: shortText(ANSWER_VIEW_LIMITS.name) }),
]);

const cell = z.union([z.string().max(ANSWER_VIEW_LIMITS.text), z.number(), z.null(), label]);
const cellRow = z.array(cell).max(8);

const windowRef = z.strictObject({
  token: z.enum(ANSWER_VIEW_WINDOW_TOKENS).optional(),
  from: isoDay,
  to: isoDay,
});

const change = z.strictObject({
  dir: z.enum(["up", "down", "flat"]),
  text: shortText(32),
  vs: windowRef,
  polarity: z.enum(ANSWER_VIEW_POLARITIES),
});

const tile = z
  .strictObject({
    label,
    value: count.optional(),
    figure: shortText(40).optional(),
    status: statusWord.optional(),
    change: change.optional(),
    attention: z.enum(["attention", "critical"]).optional(),
  })
  .superRefine((t, ctx) => {
    if ((t.value === undefined) === (t.figure === undefined)) {
      ctx.addIssue({ code: "custom", message: "a tile has exactly one of value and figure" });
    }
  });

const item = z.strictObject({
  t: shortText(ANSWER_VIEW_LIMITS.text),
  s: statusWord.optional(),
  p: person.optional(),
  d: isoDay.nullable().optional(),
  pr: statusWord.optional(),
  late: z.boolean().optional(),
});

const reading = z.strictObject({
  axis: z.enum(ANSWER_VIEW_AXES).optional(),
  window: windowRef.optional(),
  asOf: z.iso.datetime({ offset: true }).optional(),
  statusNow: z.boolean().optional(),
  text: shortText(ANSWER_VIEW_LIMITS.text).optional(),
});

const title = label.optional();
const top = z.number().int().min(1).max(20).optional();

const statsBlock = z.strictObject({ type: z.literal("stats"), items: z.array(tile).min(1).max(8) });

const calloutBlock = z.strictObject({
  type: z.literal("callout"),
  tone: z.enum(["info", "attention", "critical"]),
  text: shortText(ANSWER_VIEW_LIMITS.text),
});

const progressBlock = z
  .strictObject({
    type: z.literal("progress"),
    title,
    segments: z
      .array(z.strictObject({ label, value: count, status: statusWord }))
      .min(1)
      .max(8),
    done: z.array(z.number().int().min(0).max(7)).max(8),
  })
  .superRefine((block, ctx) => {
    if (block.done.some((position) => position >= block.segments.length)) {
      ctx.addIssue({ code: "custom", message: "done names a segment that does not exist" });
    }
  });

const barsBlock = z
  .strictObject({
    type: z.literal("bars"),
    title,
    series: z
      .array(z.strictObject({ label, status: statusWord }))
      .min(1)
      .max(8),
    rows: z
      .array(z.strictObject({ label: person, values: z.array(count).max(8) }))
      .min(1)
      .max(ANSWER_VIEW_LIMITS.rows),
    top,
  })
  .superRefine((block, ctx) => {
    if (block.rows.some((row) => row.values.length !== block.series.length)) {
      ctx.addIssue({ code: "custom", message: "a row has more or fewer values than series" });
    }
  });

const tableBlock = z
  .strictObject({
    type: z.literal("table"),
    title,
    columns: z
      .array(z.strictObject({ label, kind: z.enum(["text", "figure"]) }))
      .min(1)
      .max(8),
    rows: z.array(cellRow).max(ANSWER_VIEW_LIMITS.rows),
    total: cellRow.optional(),
    top,
    marks: z
      .array(
        z.strictObject({
          row: z
            .number()
            .int()
            .min(0)
            .max(ANSWER_VIEW_LIMITS.rows - 1),
          col: z.number().int().min(0).max(7),
          tone: z.enum(["good", "bad"]),
          rank: z.enum(["highest", "lowest"]).optional(),
        }),
      )
      .max(16)
      .optional(),
  })
  .superRefine((block, ctx) => {
    const width = block.columns.length;
    const rows = block.total === undefined ? block.rows : [...block.rows, block.total];
    if (rows.some((row) => row.length !== width)) {
      ctx.addIssue({ code: "custom", message: "a row has more or fewer cells than columns" });
    }
    const onFigure = (mark: { row: number; col: number }) =>
      mark.row < block.rows.length && block.columns[mark.col]?.kind === "figure";
    if (!(block.marks ?? []).every(onFigure)) {
      ctx.addIssue({ code: "custom", message: "a mark names a cell that is not a figure in the table" });
    }
  });

const listBlock = z.strictObject({
  type: z.literal("list"),
  title,
  highlight: z.boolean().optional(),
  groups: z
    .array(
      z.strictObject({
        label: person.optional(),
        items: z.array(index).min(1).max(ANSWER_VIEW_LIMITS.items),
      }),
    )
    .max(100),
});

const personBlock = z.strictObject({
  type: z.literal("person"),
  people: z
    .array(z.strictObject({ name: person, done: count, total: count }))
    .min(1)
    .max(ANSWER_VIEW_LIMITS.items),
});

const recordsBlock = z.strictObject({
  type: z.literal("records"),
  title,
  columns: z.array(z.enum(ANSWER_VIEW_RECORD_COLUMNS)).min(1).max(5),
});

const leafBlock = z.discriminatedUnion("type", [
  statsBlock,
  calloutBlock,
  progressBlock,
  barsBlock,
  tableBlock,
  listBlock,
  personBlock,
  recordsBlock,
]);

const tabsBlock = z.strictObject({
  type: z.literal("tabs"),
  tabs: z
    .array(
      z.strictObject({
        key: z.string().regex(/^[a-z][a-z0-9_-]{0,31}$/, "a lower-case tab key of at most 32"),
        label,
        blocks: z.array(leafBlock).min(1).max(ANSWER_VIEW_LIMITS.blocks),
      }),
    )
    .min(2)
    .max(ANSWER_VIEW_LIMITS.tabs),
});

const block = z.discriminatedUnion("type", [...leafBlock.options, tabsBlock]);

const answerViewInsight = z.strictObject({
  key: z.string().max(80).regex(ANSWER_VIEW_INSIGHT_KEY, "an insight key"),
  module: z.string().regex(/^[a-z][a-z0-9_-]{0,39}$/, "a lower-case module name of at most 40"),
  severity: z.enum(["attention", "critical"]),
  facts: factMap(
    z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, "a fact name of at most 40"),
    z.union([z.number(), z.string().max(ANSWER_VIEW_LIMITS.text)]),
  ).superRefine((facts, ctx) => {
    if (Object.keys(facts).length > 16) ctx.addIssue({ code: "custom", message: "more than 16 facts" });
  }),
  recordRefs: z
    .array(z.strictObject({ entity: z.string().min(1).max(80), id: z.string().min(1).max(80) }))
    .max(ANSWER_VIEW_LIMITS.items)
    .optional(),
});

/**
 * A path of the web app. "//" and "/\" are refused: a browser reads both as another host, and it drops tabs
 * and line breaks before it reads, so those are refused anywhere in the path.
 */
const appPath = z
  .string()
  .min(2)
  .max(2000)
  .startsWith("/")
  .refine((href) => !/[\t\n\r]/.test(href) && !/^\/[/\\]/.test(href), {
    message: 'a path of the app: one "/" first, no "//" or "/\\" and no tab or line break',
  });

type Block = z.output<typeof block>;
type LeafBlock = z.output<typeof leafBlock>;

function leavesOf(blocks: readonly Block[]): LeafBlock[] {
  return blocks.flatMap((b) => (b.type === "tabs" ? b.tabs.flatMap((tab) => tab.blocks) : [b]));
}

export const answerViewSchema = z
  .strictObject({
    v: z.literal(ANSWER_VIEW_VERSION),
    title,
    reading: reading.optional(),
    cap: z.strictObject({ shown: count, total: count }).optional(),
    source: z.strictObject({ href: appPath, label: shortText(40) }).optional(),
    items: z.array(item).max(ANSWER_VIEW_LIMITS.items).optional(),
    blocks: z.array(block).min(1).max(ANSWER_VIEW_LIMITS.blocks),
    insights: z.array(answerViewInsight).max(ANSWER_VIEW_MAX_CALLOUTS).optional(),
  })
  .superRefine((view, ctx) => {
    const fail = (message: string) => ctx.addIssue({ code: "custom", message });
    const itemCount = view.items?.length ?? 0;
    const leaves = leavesOf(view.blocks);
    for (const leaf of leaves) {
      if (leaf.type === "list" && leaf.groups.some((g) => g.items.some((i) => i >= itemCount))) {
        fail("a list names an item that does not exist");
      } else if (leaf.type === "records" && itemCount === 0) {
        fail("a records block needs items");
      } else if (leaf.type === "person" && itemCount === 0) {
        fail("a person block needs items");
      }
    }
    if (leaves.filter((leaf) => leaf.type === "callout").length > ANSWER_VIEW_MAX_CALLOUTS) {
      fail(`more than ${ANSWER_VIEW_MAX_CALLOUTS} callouts`);
    }
    if (view.cap !== undefined && view.cap.shown > view.cap.total) fail("cap shows more than its total");
  });

export type AnswerView = z.output<typeof answerViewSchema>;
export type AnswerViewBlock = Block;
