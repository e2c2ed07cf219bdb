import { describe, expect, it } from "vitest";
import type { CallEvent, SenderFrame } from "../../platform/types.js";
import { notchSenderTrusted, type OverlayOwner } from "./notch-trust.js";

const ORIGIN = "https://app.quorbalis.test";
const overlay = (id: number, destroyed = false): OverlayOwner => ({
  page: { id },
  isDestroyed: () => destroyed,
});
const event = (pageId: number | null, frame: SenderFrame | null): CallEvent => ({
  window: null,
  page: pageId === null ? null : { id: pageId },
  frame,
});
const main = (url: string): SenderFrame => ({ url, isMainFrame: true });

describe("the overlay's trust rule", () => {
  it.each<[string, CallEvent, OverlayOwner | null, boolean]>([
    [
      "the overlay's page, main frame, app origin",
      event(7, main(`${ORIGIN}/desktop/notch`)),
      overlay(7),
      true,
    ],
    ["before any overlay window exists", event(7, main(`${ORIGIN}/desktop/notch`)), null, false],
    [
      "after the overlay window was destroyed",
      event(7, main(`${ORIGIN}/desktop/notch`)),
      overlay(7, true),
      false,
    ],
    ["an app window's page", event(8, main(`${ORIGIN}/`)), overlay(7), false],
    ["a page the platform cannot name", event(null, main(`${ORIGIN}/`)), overlay(7), false],
    ["a sub-frame of the overlay", event(7, { url: `${ORIGIN}/x`, isMainFrame: false }), overlay(7), false],
    ["a sending frame that is gone", event(7, null), overlay(7), false],
    [
      "the overlay navigated elsewhere",
      event(7, main("https://evil.example/desktop/notch")),
      overlay(7),
      false,
    ],
    [
      "plain http of the app's host",
      event(7, main("http://app.quorbalis.test/desktop/notch")),
      overlay(7),
      false,
    ],
    ["a look-alike host", event(7, main("https://app.quorbalis.test.evil.example/")), overlay(7), false],
    ["about:blank", event(7, main("about:blank")), overlay(7), false],
  ])("%s", (_name, sender, owner, expected) => {
    expect(notchSenderTrusted(sender, owner, ORIGIN)).toBe(expected);
  });
});
