import { describe, expect, it } from "vitest";
import { HeadlessWindow } from "../../platform/headless.js";
import { AppWindows, MAX_AGENT_WINDOWS } from "./app-windows.js";

function registry() {
  const windows = new AppWindows();
  const main = new HeadlessWindow();
  const agent = new HeadlessWindow();
  const mini = new HeadlessWindow();
  windows.register(mini, "mini");
  windows.register(agent, "agent");
  windows.register(main, "main");
  return { windows, main, agent, mini };
}

const channels = (window: HeadlessWindow) => window.received.map((m) => m.channel);

describe("the app window registry", () => {
  it("broadcasts to every live window, and a call's broadcast only to the roles that may make it", () => {
    const { windows, main, agent, mini } = registry();
    windows.broadcast("all", { n: 1 });
    windows.broadcastFor("workspace", "changed", { n: 2 });
    windows.broadcastFor("auth", "auth-only", null);
    expect(channels(main)).toEqual(["all", "changed", "auth-only"]);
    expect(channels(agent)).toEqual(["all", "changed"]);
    expect(channels(mini)).toEqual(["all"]);
    expect(main.received[0]?.payload).toEqual({ n: 1 });
  });

  it("forgets destroyed windows: no role, no messages", () => {
    const { windows, agent } = registry();
    agent.destroy();
    expect(windows.roleOf(agent)).toBeNull();
    windows.broadcast("all", 1);
    expect(agent.received).toEqual([]);
    expect(windows.roleOf(new HeadlessWindow())).toBeNull();
    expect(windows.roleOf(null)).toBeNull();
  });

  it("holds one main window and a bounded number of agent windows", () => {
    const { windows, main } = registry();
    expect(() => windows.register(new HeadlessWindow(), "main")).toThrow("there is a main window already");
    expect(() => windows.register(main, "mini")).toThrow("registered already");
    for (let i = 1; i < MAX_AGENT_WINDOWS; i++) windows.register(new HeadlessWindow(), "agent");
    expect(() => windows.register(new HeadlessWindow(), "agent")).toThrow(`at most ${MAX_AGENT_WINDOWS}`);
    main.destroy();
    windows.register(new HeadlessWindow(), "main");
  });
});
