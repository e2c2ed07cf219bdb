// What the broker tells the person, and why it records a step cut off by one of its controls.

export const PAUSED_NOTICE = {
  title: "Quorbalis paused",
  body: "Your screen locked, so Quorbalis stopped using this computer. Unlock it and continue the task from Quorbalis.",
} as const;
export const TOOK_OVER_NOTICE = {
  title: "You took over",
  body: "Quorbalis let go of the mouse and keyboard. Hand back from the task in Quorbalis when you want it to continue.",
} as const;

/** Why an act or app opening in flight was cut off. */
export const CUT_OFF = {
  stop: "Stopped while this step was running.",
  takeover: "You took over while this step was running.",
  locked: "The screen locked while this step was running.",
  control_off: "Device control was switched off while this step was running.",
} as const;
