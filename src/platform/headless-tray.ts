// The tray without a desktop: the icon keeps its picture, tooltip and the menu it last showed; a test clicks
// the icon or an item of that menu.
import { HeadlessMenu } from "./headless-menu.js";
import type { MenuItemTemplate, PlatformImage, ScreenRect, TrayIconPort, TrayPort } from "./types.js";

export class HeadlessTrayIcon implements TrayIconPort {
  #image: PlatformImage;
  #toolTip = "";
  #menu: HeadlessMenu | null = null;
  /** Every picture set after the first, oldest first. */
  readonly images: PlatformImage[] = [];
  readonly #click: (() => void)[] = [];
  readonly #rightClick: (() => void)[] = [];

  constructor(
    image: PlatformImage,
    /** Where the icon is; null where the platform cannot say. */
    public bounds: ScreenRect | null,
  ) {
    this.#image = image;
  }

  get image(): PlatformImage {
    return this.#image;
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  /** The menu the icon showed last, or null before the first. */
  get menu(): HeadlessMenu | null {
    return this.#menu;
  }

  setImage(image: PlatformImage): void {
    this.#image = image;
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.#toolTip = text;
  }

  getBounds(): ScreenRect | null {
    return this.bounds === null ? null : { ...this.bounds };
  }

  popUpMenu(template: readonly MenuItemTemplate[]): void {
    this.#menu = new HeadlessMenu(template);
  }

  onClick(listener: () => void): void {
    this.#click.push(listener);
  }

  onRightClick(listener: () => void): void {
    this.#rightClick.push(listener);
  }

  /** The person clicks the icon. */
  click(): void {
    for (const listener of this.#click) listener();
  }

  /** The person right-clicks the icon: the menu it shows then. */
  rightClick(): HeadlessMenu {
    for (const listener of this.#rightClick) listener();
    if (this.#menu === null) throw new Error("the tray icon showed no menu");
    return this.#menu;
  }
}

export const HEADLESS_TRAY_BOUNDS: ScreenRect = { x: 1700, y: 0, width: 24, height: 24 };

export class HeadlessTray implements TrayPort {
  /** Every icon made, oldest first. */
  readonly icons: HeadlessTrayIcon[] = [];

  create(image: PlatformImage): HeadlessTrayIcon {
    const icon = new HeadlessTrayIcon(image, { ...HEADLESS_TRAY_BOUNDS });
    this.icons.push(icon);
    return icon;
  }

  /** The one icon the app made; raises when there is none or more than one. */
  get icon(): HeadlessTrayIcon {
    const [icon, ...more] = this.icons;
    if (icon === undefined || more.length > 0)
      throw new Error(`the app made ${this.icons.length} tray icons`);
    return icon;
  }
}
