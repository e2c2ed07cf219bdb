// The setup page as built, in a real Chromium page behind the real setup window: the bundled bridge
// `quorbalisSetup` runs before the page, and the page's calls reach the setup window's own handlers over
// a headless `ipc` port, with the frame's real address and main-frame flag. The facts each check finds
// and the actions are the test's (`StandInSetupSources`).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SetupWindow } from "../../src/main/setup/setup-window.js";
import { createHeadlessPlatform, HeadlessIpc, type HeadlessPlatform } from "../../src/platform/headless.js";
import type { CallEvent, LocalWindowSettings, SenderFrame, WindowsPort } from "../../src/platform/types.js";
import type { SetupLocale } from "../../src/setup/messages.js";
import { SETUP_IPC, type SetupAskKey } from "../../src/setup/setup-channels.js";
import type { PermissionRowName, SetupFacts } from "../../src/setup/setup-view.js";
import { ChromiumLocalWindow } from "./chromium-local-window.js";
import { type HeldAction, StandInSetupSources } from "./setup-sources.js";

export const BUNDLE_PATH = "/Applications/Quorbalis Desktop.app";

/** One call that reached the setup channels, with where it came from and what it was answered. */
export interface SetupCall {
  call: SetupAskKey;
  argument: unknown;
  frame: SenderFrame | null;
  /** Whether it came from the setup window's page. */
  own: boolean;
}

const KEY_OF = new Map<string, SetupAskKey>(
  Object.entries(SETUP_IPC)
    .filter(([key]) => key !== "changed")
    .map(([key, channel]) => [channel, key as SetupAskKey]),
);

/** The platform's `ipc` port, recording every setup call before its handler answers. */
class RecordingIpc extends HeadlessIpc {
  readonly calls: SetupCall[] = [];

  constructor(private readonly own: () => ChromiumLocalWindow | null) {
    super();
  }

  override invoke(channel: string, event: CallEvent, argument?: unknown): Promise<unknown> {
    const call = KEY_OF.get(channel);
    if (call !== undefined) {
      this.calls.push({ call, argument, frame: event.frame, own: event.window === this.own() });
    }
    return super.invoke(channel, event, argument);
  }
}

export interface SetupPageOptions {
  /** What every check finds, over a signed, paired, ready Mac. */
  facts?: Partial<Omit<SetupFacts, "openedPanes">>;
  /** Panes opened in this run before the page starts, through the controller as the page would. */
  openedPanes?: PermissionRowName[];
  locale?: SetupLocale;
  /** A bundle path is known (a packaged Mac). */
  canReveal?: boolean;
  colorScheme?: "light" | "dark";
  /** Every check waits until the test releases it: the page starts before any check has finished. */
  holdChecks?: boolean;
}

export interface SetupPage {
  page: Page;
  window: ChromiumLocalWindow;
  setup: SetupWindow;
  sources: StandInSetupSources;
  platform: HeadlessPlatform;
  /** The port the page's calls reach, for other pages to call on too. */
  ipc: HeadlessIpc;
  context: BrowserContext;
  /** Calls from the setup window's own page, oldest first. */
  calls: SetupCall[];
  /** Every call on the setup channels, from anywhere, oldest first. */
  allCalls: SetupCall[];
  /** The checks held, when asked for. */
  heldChecks: HeldAction | null;
  /** The page's address. */
  url: string;
  callsOf(call: SetupAskKey): SetupCall[];
  /** The main process checks again on its own (focus, timer): the page hears of it as "changed". */
  check(facts: Partial<Omit<SetupFacts, "openedPanes">>): Promise<void>;
}

export async function openSetupPage(
  browser: Browser,
  distDir: string,
  options: SetupPageOptions = {},
): Promise<SetupPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? "light",
    viewport: { width: 620, height: 760 },
  });
  const facts = options.facts ?? {};
  const headless = createHeadlessPlatform({
    app: { platform: facts.platform === "win" ? "win32" : "darwin" },
  });
  headless.appearance.switchSystem(options.colorScheme ?? "light");
  let window: ChromiumLocalWindow | null = null;
  const ipc = new RecordingIpc(() => window);
  const platform = {
    ...headless,
    ipc,
    // The platform's own windows, but for the local ones, whose pages are Chromium's.
    windows: new Proxy(headless.windows, {
      get(target, key) {
        if (key === "createLocalWindow") {
          return (settings: LocalWindowSettings) => {
            window = new ChromiumLocalWindow(context, settings, ipc);
            return window;
          };
        }
        const member: unknown = Reflect.get(target, key);
        return typeof member === "function" ? member.bind(target) : member;
      },
    }) as WindowsPort,
  };
  const sources = new StandInSetupSources();
  sources.set(facts);
  const setup = new SetupWindow({
    distDir,
    iconPath: `${distDir}/../resources/icon.png`,
    locale: options.locale ?? "en",
    bundlePath: options.canReveal === true ? BUNDLE_PATH : null,
    facts: () => sources.facts(),
    ...sources.handlers,
    platform,
    log: () => undefined,
  });
  for (const name of options.openedPanes ?? []) await setup.controller.openPane(name);
  const heldChecks = options.holdChecks === true ? sources.hold("facts") : null;
  // A check has finished before the page starts, unless the test holds them.
  if (heldChecks === null) await setup.recheck();
  setup.show();
  const shown = window as ChromiumLocalWindow | null;
  if (shown === null) throw new Error("the setup window made no window");
  const opened = await shown.opened;
  if (heldChecks === null) await opened.page.waitForSelector('[data-block="header"]', { timeout: 10_000 });
  const own = () => ipc.calls.filter((call) => call.own);
  return {
    page: opened.page,
    window: shown,
    setup,
    sources,
    platform: headless,
    ipc,
    context,
    get calls() {
      return own();
    },
    allCalls: ipc.calls,
    heldChecks,
    url: opened.page.url(),
    callsOf: (call) => own().filter((entry) => entry.call === call),
    check: async (changes) => {
      sources.set(changes);
      await setup.recheck();
      await shown.delivered();
    },
  };
}
