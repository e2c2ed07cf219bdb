// The setup page's script: it draws each payload the main process sends and turns clicks into bridge calls.
// It keeps no state between payloads; the screen itself is the only state.
import { MESSAGES, type MessageKey, type SetupLocale } from "./messages.js";
import {
  type ButtonKind,
  ROW_BUTTON,
  type RowCall,
  STAGE_LOOK,
  type StageCall,
  sectionsOf,
} from "./setup-drawing.js";
import type { SetupBridge, SetupPayload } from "./setup-payload.js";
import type { PermissionRow } from "./setup-view.js";

declare global {
  interface Window {
    readonly quorbalisSetup: SetupBridge;
  }
}

const ICON = "../resources/icon.png";

type Child = Node | string | null | false;

/** One element; text children go in as text nodes, so nothing given here is ever read as markup. */
export function el(
  tag: string,
  attrs: Readonly<Record<string, string>> = {},
  ...children: Child[]
): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === false) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

/** A button that stays disabled from its click until its call answers or fails; other buttons stay usable. */
export function button(
  label: string,
  action: () => Promise<unknown>,
  kind: ButtonKind = "secondary",
): HTMLElement {
  const node = el("button", { type: "button", class: `button ${kind}`, "data-kind": kind }, label);
  if (!(node instanceof HTMLButtonElement)) throw new Error("not a button");
  node.addEventListener("click", () => {
    if (node.disabled) return;
    node.disabled = true;
    const release = (): void => {
      node.disabled = false;
    };
    // A failed call shows nothing of its own: the next payload shows the state as the main process sees it.
    Promise.resolve().then(action).then(release, release);
  });
  return node;
}

function bridge(): SetupBridge {
  return window.quorbalisSetup;
}

function stageCall(call: StageCall): () => Promise<unknown> {
  return () => bridge()[call]();
}

function rowCall(call: RowCall, row: PermissionRow): () => Promise<unknown> {
  if (call === "openPane") return () => bridge().openPane(row.name);
  return () => bridge()[call]();
}

/** A row of buttons, or nothing when it would be empty. */
function actions(...buttons: (HTMLElement | null)[]): HTMLElement | null {
  const present = buttons.filter((entry): entry is HTMLElement => entry !== null);
  return present.length === 0 ? null : el("div", { class: "actions" }, ...present);
}

/** The app icon; decorative, so a copy without one shows nothing rather than a broken picture. */
function icon(): HTMLElement {
  const image = el("img", { class: "icon", src: ICON, alt: "" });
  image.addEventListener("error", () => {
    image.hidden = true;
  });
  return image;
}

function localeOf(payload: SetupPayload): SetupLocale {
  return Object.hasOwn(MESSAGES, payload.locale) ? payload.locale : "en";
}

/** Redraws the whole page from one payload; null changes nothing. */
export function render(payload: SetupPayload | null): void {
  const page = document.getElementById("root");
  if (payload === null || page === null) return;
  const locale = localeOf(payload);
  const texts: Readonly<Record<string, string>> = MESSAGES[locale];
  const t = (key: MessageKey | string): string => texts[key] ?? key;
  const { view } = payload;
  const sections = sectionsOf(payload);
  const look = STAGE_LOOK[view.stage];

  const root = document.documentElement;
  root.lang = locale;
  root.dataset.chrome = payload.chrome === "mac" ? "mac" : "frame";
  document.title = t("window.title");

  const reveal = (): HTMLElement => button(t("action.reveal"), () => bridge().revealApp());
  const blocks: (HTMLElement | null)[] = [
    el("div", { class: "drag", "data-block": "drag", "aria-hidden": "true" }),
    el("div", { class: "brand", "data-block": "brand" }, icon(), el("span", {}, "Quorbalis Desktop")),
    el(
      "section",
      { class: "card header", "data-block": "header" },
      el("h1", { class: "headline", "data-stage": view.stage, "data-tone": look.tone }, t(view.headlineKey)),
      el("p", { class: "detail" }, t(view.detailKey)),
      el(
        "dl",
        { class: "facts" },
        el("div", { class: "fact" }, el("dt", {}, t("computer.label")), el("dd", {}, view.computerName)),
        el("div", { class: "fact" }, el("dt", {}, t("version.label")), el("dd", {}, view.appVersion)),
      ),
      actions(look.button && button(t(look.button.key), stageCall(look.button.call), look.button.kind)),
    ),
    sections.updateWarning ? el("p", { class: "warning", "data-block": "update" }, t("update.failed")) : null,
    sections.rows
      ? el(
          "ul",
          { class: "rows", "data-block": "rows" },
          ...view.rows.map((row) => {
            const plan = ROW_BUTTON[row.state];
            return el(
              "li",
              { class: "row", "data-row": row.name, "data-state": row.state },
              el(
                "div",
                { class: "row-head" },
                el("h2", { class: "row-title" }, t(row.titleKey)),
                el("span", { class: "badge", "data-state": row.state }, t(`status.${row.state}`)),
              ),
              el("p", { class: "why" }, t(row.whyKey)),
              row.staleLikely ? el("p", { class: "row-stale" }, t("row.stale")) : null,
              actions(plan && button(t(plan.key), rowCall(plan.call, row), plan.kind)),
            );
          }),
        )
      : null,
    sections.howTo
      ? el(
          "section",
          { class: "card howto", "data-block": "howto" },
          el("h2", {}, t("howto.title")),
          el("p", { class: "steps" }, t("howto.steps")),
          el("p", { class: "note" }, t("howto.note")),
          actions(
            payload.canReveal ? reveal() : null,
            button(t("action.recheck"), () => bridge().recheck()),
          ),
        )
      : null,
    sections.staleCard
      ? el(
          "section",
          { class: "card stale", "data-block": "stale" },
          el("h2", {}, t("stale.title")),
          el("p", {}, t("stale.body")),
        )
      : null,
    sections.reinstallReveal ? el("div", { class: "actions", "data-block": "reveal" }, reveal()) : null,
  ];
  page.replaceChildren(...blocks.filter((block): block is HTMLElement => block !== null));
}

function start(): void {
  const setup = bridge();
  setup.onView(render);
  // Before the first check has finished there is no view yet: ask for one and draw its answer.
  setup
    .view()
    .then((payload) => payload ?? setup.recheck())
    .then(render, waitForChange);
}

// A failed first ask leaves the page as it is: the window's next check sends "changed", which draws it.
function waitForChange(): void {}

start();
