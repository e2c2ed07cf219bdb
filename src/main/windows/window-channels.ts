// The app windows' own message to their pages; the bridge's channel table names it too.

/** To the one window whose frame changed: its `WindowChrome`. */
export const WINDOW_CHROME_CHANGED = "quorbalis-desktop:window-chrome-changed";
