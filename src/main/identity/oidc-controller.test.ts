import { describe, expect, it } from "vitest";
import {
  firstMainPage,
  isWaitingPage,
  MAX_TIMER_DELAY_MS,
  refreshDelay,
  SIGNED_OUT_PATH,
} from "./oidc-controller.js";

const ORIGIN = "https://app.example.com";

it.each([
  [0, 5000],
  [4999, 5000],
  [840_000, 840_000],
  [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
  [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
  [Number.NaN, 5000],
])("a refresh due in %d ms waits %d ms", (due, wait) => {
  expect(refreshDelay(due)).toBe(wait);
});

describe("the waiting page", () => {
  it.each([
    [`${ORIGIN}${SIGNED_OUT_PATH}?waiting=1`, true],
    [`${ORIGIN}${SIGNED_OUT_PATH}?waiting=1&from=menu`, true],
    [`${ORIGIN}${SIGNED_OUT_PATH}`, false],
    [`${ORIGIN}${SIGNED_OUT_PATH}?waiting=0`, false],
    [`${ORIGIN}${SIGNED_OUT_PATH}/x?waiting=1`, false],
    [`https://app.example.com.evil${SIGNED_OUT_PATH}?waiting=1`, false],
    [`https://app.example.com@evil${SIGNED_OUT_PATH}?waiting=1`, false],
    ["not a url", false],
  ])("%j: %s", (url, waiting) => {
    expect(isWaitingPage(url, ORIGIN)).toBe(waiting);
  });
});

it.each([
  [{ signedIn: true, paired: false }, `${ORIGIN}/`],
  [{ signedIn: false, paired: true }, `${ORIGIN}${SIGNED_OUT_PATH}`],
  [{ signedIn: null, paired: true }, `${ORIGIN}/`],
  [{ signedIn: null, paired: false }, `${ORIGIN}/me/devices`],
])("the main window first shows, for %j, %s", (facts, page) => {
  expect(firstMainPage(ORIGIN, facts)).toBe(page);
});
