// The shell's one way to show an operating-system notice.
import type { NotificationsPort } from "../../platform/types.js";

/** Shows a notice, not silent, where the system supports notices; never fails. */
export function notifyThrough(notifications: NotificationsPort): (title: string, body: string) => void {
  return (title, body) => {
    if (!notifications.supported()) return;
    try {
      notifications.show({ title, body, silent: false });
    } catch {
      // A notice that cannot be shown is no failure of what it tells.
    }
  };
}
