// The macOS menu bar's menus; other platforms get no application menu.
import type { MenuItemTemplate, MenuPort } from "../../platform/types.js";

export const SETUP_PERMISSIONS = "Set up permissions…";

export interface AppMenuOptions {
  menu: MenuPort;
  platform: NodeJS.Platform;
  /** The app's name, the first menu's title. */
  appName: string;
  /** Shows the setup window. */
  showSetup: () => void;
}

export function appMenuTemplate(appName: string, showSetup: () => void): MenuItemTemplate[] {
  const separator: MenuItemTemplate = { type: "separator" };
  const setup: MenuItemTemplate = { label: SETUP_PERMISSIONS, click: showSetup };
  return [
    {
      label: appName,
      submenu: [
        { role: "about" },
        setup,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        // The platform's quit request, which runs the quit sequence.
        { role: "quit" },
      ],
    },
    { role: "editMenu" },
    { role: "viewMenu" },
    {
      label: "Window",
      role: "window",
      submenu: [{ role: "minimize" }, { role: "zoom" }, separator, setup, separator, { role: "front" }],
    },
  ];
}

/** Sets the application menu on macOS; elsewhere the app sets none. */
export function installAppMenu(options: AppMenuOptions): void {
  if (options.platform !== "darwin") return;
  options.menu.setApplicationMenu(appMenuTemplate(options.appName, options.showSetup));
}
