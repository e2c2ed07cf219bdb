// The notch's one-shot display probe as the shell hands it over: the helper program found at the time of
// asking, measured by a copy of its own; no program, no measurement.
import type { Display } from "../../helper-protocol/index.js";
import { type ProbeOptions, probeDisplays } from "../device/helper-probes.js";

export function displayProbe(
  helperPath: () => string | null,
  options: ProbeOptions = {},
): () => Promise<Display[] | null> {
  return () => {
    const path = helperPath();
    return path === null ? Promise.resolve(null) : probeDisplays(path, options);
  };
}
