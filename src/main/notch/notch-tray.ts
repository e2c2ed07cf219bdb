// The tray's "Notch" submenu, built from what the notch controller says of its settings and shortcut.
import type { MenuItemTemplate } from "../../platform/types.js";
import { SHORTCUT_CHOICES, shortcutLabel } from "./notch-settings.js";

/** What the tray reads from the notch controller. */
export interface NotchTrayState {
  enabled: boolean;
  accelerator: string;
  /** A shortcut is registered with the operating system now. */
  registered: boolean;
}

export interface NotchTrayActions {
  /** Turns the Notch on or off. */
  setEnabled(enabled: boolean): void;
  /** Chooses the shortcut. */
  setAccelerator(accelerator: string): void;
}

function statusLine(state: NotchTrayState, platform: NodeJS.Platform): string {
  if (!state.enabled) return "The Notch is off";
  const label = shortcutLabel(state.accelerator, platform);
  return state.registered ? `Open with ${label}` : `${label} is taken by another app — pick another`;
}

/** The menu items of the tray for the Notch: one "Notch" item with its submenu. */
export function notchTrayItems(
  state: NotchTrayState,
  actions: NotchTrayActions,
  platform: NodeJS.Platform,
): MenuItemTemplate[] {
  const choices = SHORTCUT_CHOICES.includes(state.accelerator)
    ? SHORTCUT_CHOICES
    : [...SHORTCUT_CHOICES, state.accelerator];
  const submenu: MenuItemTemplate[] = [
    { label: statusLine(state, platform), enabled: false },
    {
      label: "Turn on the Notch",
      type: "checkbox",
      checked: state.enabled,
      click: () => actions.setEnabled(!state.enabled),
    },
    { type: "separator" },
    { label: "Shortcut", enabled: false },
    ...choices.map(
      (choice): MenuItemTemplate => ({
        label: shortcutLabel(choice, platform),
        type: "radio",
        checked: choice === state.accelerator,
        click: () => actions.setAccelerator(choice),
      }),
    ),
  ];
  return [{ label: "Notch", submenu }];
}
