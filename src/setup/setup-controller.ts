// Derives the setup view again on request and remembers which System Settings panes the person opened
// during this run of the app: a Screen Recording grant made there takes effect only after a relaunch.
import {
  deriveSetup,
  type GatheredFacts,
  isPermissionRowName,
  type PermissionRowName,
  SETTINGS_PANE,
  type SetupView,
} from "./setup-view.js";

export interface SetupControllerOptions {
  /** The facts of a fresh check. */
  facts: () => Promise<GatheredFacts>;
  /** Hands a link to the system's handler; resolves once it is handed over. */
  openUrl: (url: string) => Promise<void>;
  onChange: (view: SetupView) => void;
}

export class SetupController {
  private readonly opened = new Set<PermissionRowName>();
  private last: SetupView | null = null;

  constructor(private readonly options: SetupControllerOptions) {}

  /** The last derived view; null before the first check finished. */
  get view(): SetupView | null {
    return this.last;
  }

  /**
   * Checks again. Overlapping checks each derive from their own facts, so the one that completes last
   * stands; a check whose facts fail changes nothing and announces nothing.
   */
  async recheck(): Promise<SetupView> {
    const facts = await this.options.facts();
    const view = deriveSetup({ ...facts, openedPanes: new Set(this.opened) });
    this.last = view;
    this.options.onChange(view);
    return view;
  }

  /** Opens a row's System Settings pane; any other name is ignored. It does not check again by itself. */
  async openPane(name: string): Promise<void> {
    if (!isPermissionRowName(name)) return;
    this.opened.add(name);
    await this.options.openUrl(SETTINGS_PANE[name]);
  }
}
