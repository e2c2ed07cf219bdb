import { describe, expect, it } from "vitest";
import { HeadlessAppWindow, HeadlessIpc, HeadlessPageSide, HeadlessSession } from "./headless.js";
import type { AppWindowSettings, CallEvent } from "./types.js";

const SETTINGS: AppWindowSettings = {
  width: 800,
  height: 600,
  show: false,
  title: "t",
  icon: "",
  backgroundColor: "#fff",
  page: {
    session: new HeadlessSession(),
    preload: "",
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: true,
  },
};

describe("a page's side of its bridge", () => {
  it("calls as its page, from the frame of the moment, and hears only what is sent to its page", async () => {
    const ipc = new HeadlessIpc();
    const events: CallEvent[] = [];
    ipc.handle("echo", (event, argument) => {
      events.push(event);
      return { argument };
    });
    const window = new HeadlessAppWindow(SETTINGS);
    const other = new HeadlessAppWindow(SETTINGS);
    const side = new HeadlessPageSide(ipc, window);
    await window.loadURL("https://app.example.com/a");

    expect(await side.invoke("echo", { n: 1 })).toEqual({ argument: { n: 1 } });
    window.page.navigateInPage("https://app.example.com/b");
    await side.invoke("echo");
    side.callFrom({ url: "https://app.example.com/frame", isMainFrame: false });
    await side.invoke("echo");
    side.callFrom(null);
    await side.invoke("echo");
    expect(events.map((event) => [event.window === window, event.page?.id, event.frame])).toEqual([
      [true, window.page.id, { url: "https://app.example.com/a", isMainFrame: true }],
      [true, window.page.id, { url: "https://app.example.com/b", isMainFrame: true }],
      [true, window.page.id, { url: "https://app.example.com/frame", isMainFrame: false }],
      [true, window.page.id, null],
    ]);

    const heard: unknown[] = [];
    const listener = (_envelope: unknown, payload: unknown) => heard.push(payload);
    side.on("news", listener);
    window.send("news", { n: 1 });
    other.send("news", { n: 2 });
    side.removeListener("news", listener);
    window.send("news", { n: 3 });
    side.on("news", listener);
    window.destroy();
    window.send("news", { n: 4 });
    expect(heard).toEqual([{ n: 1 }]);
  });
});
