// Shows a shared folder in the file manager. Opening a path hands it to whatever the system opens it
// with, so only a plain folder is opened; anything else standing there now is shown in its parent.
import { lstatSync, realpathSync } from "node:fs";
import { inBackground, type Log } from "../../kernel/index.js";
import type { FilesPort } from "../../platform/types.js";

const APP_BUNDLE = /\.app$/i;

/** Whether the path is, right now, a folder that is no app bundle, reached through no link. */
export function isPlainFolder(path: string): boolean {
  try {
    if (realpathSync(path) !== path) return false; // a link on the way, or in its place
    return lstatSync(path).isDirectory() && !APP_BUNDLE.test(path);
  } catch {
    return false;
  }
}

/** Never waited for: the file manager's answer reaches only the log. */
export function revealFolder(files: FilesPort, realPath: string, what: string, log: Log): void {
  if (!isPlainFolder(realPath)) {
    files.showItemInFolder(realPath);
    return;
  }
  inBackground(
    files.openPath(realPath).then((error) => {
      // The system's text may name the path, which stays out of the log.
      if (error !== "") log("warn", `the file manager could not open ${what}`);
    }),
    log,
    `opening ${what}`,
  );
}
