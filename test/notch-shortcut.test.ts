// The Notch's shortcut in the shell on the headless platform, against the stand-in server: it exists
// exactly while the computer is paired, and the tray's Notch submenu moves it.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { notchForShell } from "../src/main/notch/notch-for-shell.js";
import { notchTrayItems } from "../src/main/notch/notch-tray.js";
import { SystemNotch } from "../src/main/notch/system-notch.js";
import type { ShellParts } from "../src/main/shell/shell-parts.js";
import type { MenuItemTemplate } from "../src/platform/types.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { PairingEndpoint } from "./support/pairing-endpoint.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { makeDeviceToken, StandInServer } from "./support/stand-in-server.js";

/** The shell's own notch among recorders of the other pieces. */
class NotchHarness extends ShellHarness {
  override parts(): ShellParts {
    return { ...super.parts(), notch: notchForShell };
  }

  get notch(): SystemNotch {
    const notch = this.shell?.state.notch;
    if (!(notch instanceof SystemNotch)) throw new Error("the shell made no notch");
    return notch;
  }

  /** The tray's Notch submenu as the tray builds it now, with the notch's setters as its actions. */
  submenu(): MenuItemTemplate[] {
    const { notch } = this;
    const [item] = notchTrayItems(
      notch.trayState,
      {
        setEnabled: (on) => notch.setEnabled(on),
        setAccelerator: (accelerator) => notch.setAccelerator(accelerator),
      },
      this.platform.app.platform,
    );
    return item?.submenu ?? [];
  }
}

let folder: ShellFolder;
let server: StandInServer;
let harness: NotchHarness;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
});

afterEach(async () => {
  harness.close();
  await server.close();
  folder.cleanup();
});

describe("the Notch's shortcut in the shell", () => {
  it("follows pairing, moves with the tray's choice and says when another app holds it", async () => {
    new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
      server.credentials(),
    );
    harness = new NotchHarness({ origin: server.origin, platform: "darwin" });
    await harness.load(folder);
    const { shortcuts } = harness.platform;
    await harness.ready();
    await vi.waitFor(() => expect(harness.shell?.runtime()?.status().connected).toBe(true), CHILD_WAIT);
    const { notch } = harness;

    expect(shortcuts.registered).toEqual(["Control+Alt+Space"]);
    expect(shortcuts.press("Control+Alt+Space")).toBe(true);
    expect(notch.state.phase).toBe("active");

    // The server unpairs the computer while the question card is open.
    server.send({ type: "revoked", message: "An admin removed this computer." });
    await vi.waitFor(() => expect(harness.shell?.runtime()).toBeNull(), CHILD_WAIT);
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state.phase).toBe("idle");
    expect(shortcuts.press("Control+Alt+Space")).toBe(false);

    // Paired again through a pairing link.
    const { tid, uid, did } = server.claims;
    const endpoint = new PairingEndpoint({
      accessToken: "at-notch",
      tenantId: tid,
      userId: uid,
      newDeviceId: () => did,
      issueDeviceToken: (claims) => makeDeviceToken(claims),
    });
    server.addRoute(endpoint.handle);
    harness.platform.session.cookies.set({ url: server.origin, name: "access_token", value: "at-notch" });
    harness.platform.dialogs.willAnswer("Pair");
    harness.platform.app.openUrl(`quorbalis://pair?token=${endpoint.issuePairingToken()}`);
    await vi.waitFor(() => expect(shortcuts.registered).toEqual(["Control+Alt+Space"]), CHILD_WAIT);
    expect(harness.shell?.runtime()).not.toBeNull();
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");
    shortcuts.press("Control+Alt+Space");

    // The tray's choice moves the registration, and the shell's status goes out again.
    const menu = harness.submenu();
    expect(menu[0]?.label).toBe("Open with ⌃⌥Space");
    harness.events.length = 0;
    menu.find((item) => item.label === "⌃⌥J")?.click?.();
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
    expect(harness.events.filter((event) => event.startsWith("tray.update"))).not.toEqual([]);
    expect(harness.submenu()[0]?.label).toBe("Open with ⌃⌥J");
    shortcuts.press("Control+Alt+J");
    expect(notch.state.phase).toBe("active");

    // One that another app holds leaves nothing registered, and the submenu says so.
    shortcuts.takenByAnotherApp("Control+Alt+N");
    harness
      .submenu()
      .find((item) => item.label === "⌃⌥N")
      ?.click?.();
    expect(shortcuts.registered).toEqual([]);
    expect(harness.submenu()[0]?.label).toBe("⌃⌥N is taken by another app — pick another");
    expect(harness.logged("notch: the shortcut Control+Alt+N is taken by another app")).toBe(true);
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+N", registered: false });
  });
});
