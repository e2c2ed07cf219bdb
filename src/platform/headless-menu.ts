// Menus without a desktop: the platform's copy of a template, which a test reads and clicks as a person would.
import type { MenuItemTemplate, MenuPort } from "./types.js";

const copyItem = (item: MenuItemTemplate): MenuItemTemplate => ({
  ...item,
  ...(item.submenu === undefined ? {} : { submenu: item.submenu.map(copyItem) }),
});

/** A built menu: its items as the platform holds them, with the checks the platform keeps up to date. */
export class HeadlessMenu {
  readonly items: readonly MenuItemTemplate[];

  constructor(template: readonly MenuItemTemplate[]) {
    this.items = template.map(copyItem);
  }

  /** The item with the label, searched through the submenus too; raises when there is none. */
  item(label: string): MenuItemTemplate {
    const found = findItem(this.items, label);
    if (found === null) throw new Error(`the menu has no item "${label}"`);
    return found;
  }

  has(label: string): boolean {
    return findItem(this.items, label) !== null;
  }

  /**
   * The person chooses the item. As on a desktop, a checkbox flips its own tick and a radio item ticks
   * itself before the app hears the click; a disabled item, a separator or a submenu cannot be chosen.
   */
  click(label: string): void {
    const item = this.item(label);
    if (item.enabled === false) throw new Error(`the item "${label}" is disabled`);
    if (item.type === "separator" || item.submenu !== undefined) {
      throw new Error(`the item "${label}" cannot be chosen`);
    }
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") {
      for (const sibling of siblingsOf(this.items, item) ?? []) {
        if (sibling.type === "radio") sibling.checked = sibling === item;
      }
    }
    item.click?.();
  }

  /** The menu as lines, one per item, for a test to compare: "---" for a separator, "[x] " for a tick. */
  lines(items: readonly MenuItemTemplate[] = this.items): string[] {
    return items.map((item) => {
      if (item.type === "separator") return "---";
      const box = item.type === "checkbox" || item.type === "radio";
      const mark = box ? (item.checked === true ? "[x] " : "[ ] ") : "";
      const name = item.label ?? `(${item.role ?? "item"})`;
      const off = item.enabled === false ? " (disabled)" : "";
      const sub = item.submenu === undefined ? "" : " >";
      return `${mark}${name}${off}${sub}`;
    });
  }
}

function findItem(items: readonly MenuItemTemplate[], label: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu === undefined ? null : findItem(item.submenu, label);
    if (inner !== null) return inner;
  }
  return null;
}

function siblingsOf(
  items: readonly MenuItemTemplate[],
  target: MenuItemTemplate,
): readonly MenuItemTemplate[] | null {
  if (items.includes(target)) return items;
  for (const item of items) {
    const inner = item.submenu === undefined ? null : siblingsOf(item.submenu, target);
    if (inner !== null) return inner;
  }
  return null;
}

/** The application menu as the platform shows it. */
export class HeadlessMenus implements MenuPort {
  #application: HeadlessMenu | null = null;

  get application(): HeadlessMenu | null {
    return this.#application;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.#application = template === null ? null : new HeadlessMenu(template);
  }
}
