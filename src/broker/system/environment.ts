// What every program the app starts inherits, whichever lane starts it.

const RUNTIME_NAME = /^ELECTRON_|^NODE_OPTIONS$/i;

/**
 * Whether a variable configures the app's own runtime; no program the app starts inherits one (a
 * program written for Node or Electron must not start with the app's options or run as the app).
 */
export function isRuntimeVariable(name: string): boolean {
  return RUNTIME_NAME.test(name);
}

/** The variables that are set and that `keep` lets through. */
export function pickEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  keep: (name: string, value: string) => boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && keep(name, value)) out[name] = value;
  }
  return out;
}
