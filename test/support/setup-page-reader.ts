// Reads what the setup page has drawn, block by block, out of its DOM in Chromium.
import type { Page } from "playwright-core";
import { z } from "zod";

const Button = z.object({ text: z.string(), kind: z.string(), disabled: z.boolean() });
export type DrawnButton = z.infer<typeof Button>;

const Drawing = z.object({
  lang: z.string(),
  chrome: z.string(),
  title: z.string(),
  blocks: z.array(z.string()),
  headline: z.object({ text: z.string(), stage: z.string(), tone: z.string() }).nullable(),
  detail: z.string().nullable(),
  facts: z.array(z.tuple([z.string(), z.string()])),
  headerButtons: z.array(Button),
  update: z.string().nullable(),
  rows: z.array(
    z.object({
      name: z.string(),
      state: z.string(),
      title: z.string(),
      badge: z.object({ text: z.string(), state: z.string() }),
      why: z.string(),
      stale: z.string().nullable(),
      buttons: z.array(Button),
    }),
  ),
  howto: z
    .object({ title: z.string(), steps: z.string(), note: z.string(), buttons: z.array(Button) })
    .nullable(),
  stale: z.object({ title: z.string(), body: z.string() }).nullable(),
  reveal: z.array(Button),
});
export type Drawing = z.infer<typeof Drawing>;

// A text, run in the page: this tree's type check knows no DOM.
const READ = `(() => {
  const root = document.getElementById("root");
  const text = (node) => (node ? node.textContent : null);
  const buttons = (node) =>
    node ? [...node.querySelectorAll("button")].map((b) => ({ text: b.textContent, kind: b.dataset.kind ?? "", disabled: b.disabled })) : [];
  const block = (name) => root.querySelector(':scope > [data-block="' + name + '"]');
  const header = block("header");
  const headline = header?.querySelector(".headline") ?? null;
  const howto = block("howto");
  const stale = block("stale");
  return {
    lang: document.documentElement.lang,
    chrome: document.documentElement.dataset.chrome ?? "",
    title: document.title,
    blocks: [...root.children].map((child) => child.dataset.block ?? child.tagName),
    headline: headline && { text: headline.textContent, stage: headline.dataset.stage ?? "", tone: headline.dataset.tone ?? "" },
    detail: text(header?.querySelector(".detail")),
    facts: [...(header?.querySelectorAll(".fact") ?? [])].map((fact) => [text(fact.querySelector("dt")), text(fact.querySelector("dd"))]),
    headerButtons: buttons(header?.querySelector(".actions")),
    update: text(block("update")),
    rows: [...(block("rows")?.children ?? [])].map((row) => ({
      name: row.dataset.row,
      state: row.dataset.state,
      title: text(row.querySelector(".row-title")),
      badge: { text: text(row.querySelector(".badge")), state: row.querySelector(".badge")?.dataset.state ?? "" },
      why: text(row.querySelector(".why")),
      stale: text(row.querySelector(".row-stale")),
      buttons: buttons(row.querySelector(".actions")),
    })),
    howto: howto && {
      title: text(howto.querySelector("h2")),
      steps: text(howto.querySelector(".steps")),
      note: text(howto.querySelector(".note")),
      buttons: buttons(howto.querySelector(".actions")),
    },
    stale: stale && { title: text(stale.querySelector("h2")), body: text(stale.querySelector("p")) },
    reveal: buttons(block("reveal")),
  };
})()`;

export async function readDrawing(page: Page): Promise<Drawing> {
  return Drawing.parse(await page.evaluate(READ));
}

/** Elements of the page whose content spills out of their own box or out of the page's column. */
export async function overflowing(page: Page): Promise<string[]> {
  const seen: unknown = await page.evaluate(`(() => {
    const root = document.getElementById("root");
    const column = root.getBoundingClientRect();
    const name = (node) => node.tagName.toLowerCase() + (node.className ? "." + String(node.className).replace(/ /g, ".") : "");
    const out = [];
    // The drag strip spans the window by design; everything else stays in the column.
    for (const node of root.querySelectorAll(":scope > :not(.drag), :scope > :not(.drag) *")) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== "visible") out.push(name(node) + " scrolls");
      if (node.scrollWidth > Math.ceil(box.width) + 1 && node.clientWidth > 0) out.push(name(node) + " is wider than its box");
      if (box.left < column.left - 1 || box.right > column.right + 1) out.push(name(node) + " leaves the column");
    }
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) out.push("the page scrolls sideways");
    return out;
  })()`);
  return z.array(z.string()).parse(seen);
}
