// The app's icon in the tray: its picture shows the device's state, a left click drops the mini chat and a
// right click opens the menu, which is rebuilt on every status change.
import { join } from "node:path";
import type { DeviceStatus } from "../../broker/device-status.js";
import type {
  ImagesPort,
  MenuItemTemplate,
  ScreenRect,
  TrayIconPort,
  TrayPort,
} from "../../platform/types.js";
import type { NotchTrayView } from "./shell-context.js";
import { type TrayIconState, trayIconFile, trayIconState, trayStatusLine } from "./tray-status.js";

export const TRAY_TOOLTIP = "Quorbalis Desktop";
export const QUIT_ACCELERATOR = "CommandOrControl+Q";

/** What the shell gives the tray; each action reads the shell's state when it runs, not when the menu was built. */
export interface TrayActions {
  open(): void;
  /** Shows the mini chat next to the icon (or at the pointer's display without bounds), or hides it. */
  openMini(bounds: ScreenRect | null): void;
  /** True, false, or null where the platform cannot say. */
  launchAtLogin(): boolean | null;
  setLaunchAtLogin(on: boolean): void;
  setup(): void;
  /** Stops the run that holds the desktop; nothing while unpaired. */
  stop(): void;
  /** Gives the desktop to the person; nothing while unpaired. */
  takeOver(): void;
  quit(): void;
  /** On macOS once the notch exists: its suggest-connections setting; otherwise null. */
  suggestConnections(): boolean | null;
  setSuggestConnections(on: boolean): void;
  /** The notch's settings as the tray shows them, or null before the notch exists. */
  notch(): NotchTrayView | null;
  setNotchEnabled(on: boolean): void;
  setNotchShortcut(accelerator: string): void;
}

/** Builds the "Notch" submenu from the notch's settings and the two setters it calls. */
export type NotchItems = (
  state: NotchTrayView,
  actions: { setEnabled(on: boolean): void; setAccelerator(accelerator: string): void },
  platform: NodeJS.Platform,
) => MenuItemTemplate[];

export interface TrayPorts {
  tray: TrayPort;
  images: ImagesPort;
  platform: NodeJS.Platform;
  /** Absent until the notch's submenu can be built. */
  notchItems?: NotchItems;
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

export class AppTray {
  readonly #resources: string;
  readonly #actions: TrayActions;
  readonly #ports: TrayPorts;
  readonly #icon: TrayIconPort;
  #state: TrayIconState = "offline";
  #menu: MenuItemTemplate[] = [];

  constructor(resources: string, actions: TrayActions, ports: TrayPorts) {
    this.#resources = resources;
    this.#actions = actions;
    this.#ports = ports;
    this.#icon = ports.tray.create(this.#image("offline"));
    this.#icon.setToolTip(TRAY_TOOLTIP);
    this.#icon.onClick(() => actions.openMini(this.#icon.getBounds()));
    this.#icon.onRightClick(() => this.#icon.popUpMenu(this.#menu));
    this.#menu = this.#build(null, false);
  }

  /** The picture is replaced only when its state changed; the whole menu is rebuilt every time. */
  update(status: DeviceStatus | null, paired: boolean): void {
    const state = trayIconState(status, paired);
    if (state !== this.#state) {
      this.#state = state;
      this.#icon.setImage(this.#image(state));
    }
    this.#menu = this.#build(status, paired);
  }

  #image(state: TrayIconState) {
    const { images, platform } = this.#ports;
    return images.fromFile(join(this.#resources, trayIconFile(state, platform)), {
      template: platform === "darwin",
    });
  }

  #build(status: DeviceStatus | null, paired: boolean): MenuItemTemplate[] {
    const actions = this.#actions;
    const { platform, notchItems } = this.#ports;
    const acting = status?.state === "acting";
    const menu: MenuItemTemplate[] = [
      { label: trayStatusLine(status, paired), enabled: false },
      SEPARATOR,
      { label: "Open Quorbalis", click: () => actions.open() },
      { label: "Quick chat", click: () => actions.openMini(this.#icon.getBounds()) },
      { label: "Set up this computer…", click: () => actions.setup() },
      { label: "Stop", enabled: acting, click: () => actions.stop() },
      { label: "Take over", enabled: acting, click: () => actions.takeOver() },
      SEPARATOR,
    ];

    const notch = paired ? actions.notch() : null;
    const suggest = paired && platform === "darwin" ? actions.suggestConnections() : null;
    if (notch !== null && notchItems !== undefined) {
      menu.push(
        ...notchItems(
          notch,
          {
            setEnabled: (on) => actions.setNotchEnabled(on),
            setAccelerator: (accelerator) => actions.setNotchShortcut(accelerator),
          },
          platform,
        ),
      );
      if (suggest === null) menu.push(SEPARATOR);
    }
    if (suggest !== null) {
      menu.push(
        {
          label: "Suggest connections for the site I'm on",
          type: "checkbox",
          checked: suggest,
          click: () => actions.setSuggestConnections(!suggest),
        },
        SEPARATOR,
      );
    }

    const atLogin = actions.launchAtLogin();
    if (atLogin !== null) {
      menu.push(
        {
          label: "Open at login",
          type: "checkbox",
          checked: atLogin,
          click: () => actions.setLaunchAtLogin(!atLogin),
        },
        SEPARATOR,
      );
    }
    menu.push({
      label: "Quit Quorbalis Desktop",
      accelerator: QUIT_ACCELERATOR,
      click: () => actions.quit(),
    });
    return menu;
  }
}
