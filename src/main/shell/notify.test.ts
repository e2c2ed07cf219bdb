import { expect, it } from "vitest";
import { HeadlessNotifications } from "../../platform/headless.js";
import { notifyThrough } from "./notify.js";

it("shows a notice where notices are supported, and does nothing elsewhere", () => {
  const supported = new HeadlessNotifications(true);
  notifyThrough(supported)("Paired", "Done");
  expect(supported.shown).toEqual([{ title: "Paired", body: "Done", silent: false }]);

  const unsupported = new HeadlessNotifications(false);
  expect(() => notifyThrough(unsupported)("Paired", "Done")).not.toThrow();
  expect(unsupported.shown).toEqual([]);
});
