import type { PermissionItem, PermissionReport } from "./records.js";

/** What the GUI lane's gate needs to know of the helper's permissions. */
export interface Readiness {
  accessibility: boolean;
  screenRecording: boolean;
  inputInjection: boolean;
}

const allowed = (item: PermissionItem): boolean =>
  item.state === "granted" || item.state === "not_applicable";

export function readinessOf(report: PermissionReport | null): Readiness | null {
  if (report === null) return null;
  const present = (name: string) => report.items.some((item) => item.name === name);
  // Several items may share a name: one allowed item is enough.
  const granted = (name: string) => report.items.some((item) => item.name === name && allowed(item));

  let screenRecording = true;
  if (present("screen_recording")) screenRecording = granted("screen_recording");
  else if (present("graphics_capture")) screenRecording = granted("graphics_capture");

  return {
    accessibility: granted("accessibility") || granted("interactive_session"),
    screenRecording,
    inputInjection: ["post_events", "input_monitoring", "integrity_level"].every(
      (name) => !present(name) || granted(name),
    ),
  };
}
