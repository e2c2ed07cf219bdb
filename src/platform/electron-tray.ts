// The tray icon, the menus, pictures and login items on Electron's modules.
import type * as electron from "electron";
import { type Log, notifyAll } from "./electron-guard.js";
import type {
  ImagesPort,
  LoginItemRequest,
  LoginItemSettings,
  LoginItemsPort,
  MenuItemTemplate,
  MenuPort,
  MenuRole,
  PlatformImage,
  ScreenRect,
  TrayIconPort,
  TrayPort,
} from "./types.js";

/** A picture with Electron's own image beside it. */
export class ElectronImage implements PlatformImage {
  readonly path: string;
  readonly template: boolean;
  readonly native: electron.NativeImage;

  constructor(path: string, template: boolean, native: electron.NativeImage) {
    this.path = path;
    this.template = template;
    this.native = native;
  }
}

function nativeImageOf(image: PlatformImage): electron.NativeImage {
  if (image instanceof ElectronImage) return image.native;
  throw new Error("a picture of this platform is needed");
}

export class ElectronImages implements ImagesPort {
  readonly #images: typeof electron.nativeImage;

  constructor(images: typeof electron.nativeImage) {
    this.#images = images;
  }

  fromFile(path: string, options: { template: boolean }): PlatformImage {
    const native = this.#images.createFromPath(path);
    if (native.isEmpty()) throw new Error(`no picture could be loaded from ${path}`);
    native.setTemplateImage(options.template);
    return new ElectronImage(path, options.template, native);
  }
}

const ROLES: Record<MenuRole, NonNullable<electron.MenuItemConstructorOptions["role"]>> = {
  about: "about",
  services: "services",
  hide: "hide",
  hideOthers: "hideOthers",
  unhide: "unhide",
  quit: "quit",
  editMenu: "editMenu",
  viewMenu: "viewMenu",
  window: "windowMenu",
  minimize: "minimize",
  zoom: "zoom",
  front: "front",
};

/** Electron's menu of the app's template; a click that throws is logged and goes no further. */
export function buildMenu(
  menu: typeof electron.Menu,
  template: readonly MenuItemTemplate[],
  log: Log,
): electron.Menu {
  const itemOf = (item: MenuItemTemplate): electron.MenuItemConstructorOptions => {
    const options: electron.MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.type !== undefined) options.type = item.type;
    if (item.role !== undefined) options.role = ROLES[item.role];
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    const click = item.click;
    if (click !== undefined)
      options.click = () => notifyAll(log, `the menu item "${item.label ?? ""}"`, [click]);
    if (item.submenu !== undefined) options.submenu = item.submenu.map(itemOf);
    return options;
  };
  return menu.buildFromTemplate(template.map(itemOf));
}

export class ElectronMenus implements MenuPort {
  readonly #menu: typeof electron.Menu;
  readonly #log: Log;

  constructor(menu: typeof electron.Menu, log: Log) {
    this.#menu = menu;
    this.#log = log;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.#menu.setApplicationMenu(template === null ? null : buildMenu(this.#menu, template, this.#log));
  }
}

class ElectronTrayIcon implements TrayIconPort {
  readonly #tray: electron.Tray;
  readonly #menu: typeof electron.Menu;
  readonly #platform: NodeJS.Platform;
  readonly #log: Log;

  constructor(tray: electron.Tray, menu: typeof electron.Menu, platform: NodeJS.Platform, log: Log) {
    this.#tray = tray;
    this.#menu = menu;
    this.#platform = platform;
    this.#log = log;
  }

  setImage(image: PlatformImage): void {
    this.#tray.setImage(nativeImageOf(image));
  }

  setToolTip(text: string): void {
    this.#tray.setToolTip(text);
  }

  getBounds(): ScreenRect | null {
    // Only macOS and Windows say where the icon is.
    if (this.#platform !== "darwin" && this.#platform !== "win32") return null;
    const { x, y, width, height } = this.#tray.getBounds();
    return { x, y, width, height };
  }

  popUpMenu(template: readonly MenuItemTemplate[]): void {
    this.#tray.popUpContextMenu(buildMenu(this.#menu, template, this.#log));
  }

  onClick(listener: () => void): void {
    this.#tray.on("click", () => notifyAll(this.#log, "the tray click", [listener]));
  }

  onRightClick(listener: () => void): void {
    this.#tray.on("right-click", () => notifyAll(this.#log, "the tray right-click", [listener]));
  }
}

export class ElectronTray implements TrayPort {
  readonly #Tray: typeof electron.Tray;
  readonly #menu: typeof electron.Menu;
  readonly #platform: NodeJS.Platform;
  readonly #log: Log;

  constructor(tray: typeof electron.Tray, menu: typeof electron.Menu, platform: NodeJS.Platform, log: Log) {
    this.#Tray = tray;
    this.#menu = menu;
    this.#platform = platform;
    this.#log = log;
  }

  create(image: PlatformImage): TrayIconPort {
    return new ElectronTrayIcon(new this.#Tray(nativeImageOf(image)), this.#menu, this.#platform, this.#log);
  }
}

export class ElectronLoginItems implements LoginItemsPort {
  readonly #app: electron.App;

  constructor(app: electron.App) {
    this.#app = app;
  }

  get(request: LoginItemRequest): LoginItemSettings {
    const settings = this.#app.getLoginItemSettings(
      request.args === undefined ? {} : { args: [...request.args] },
    );
    return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin };
  }

  set(request: LoginItemRequest): void {
    this.#app.setLoginItemSettings({
      openAtLogin: request.openAtLogin,
      ...(request.args === undefined ? {} : { args: [...request.args] }),
    });
  }
}
