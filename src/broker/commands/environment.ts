// What a command-lane program inherits: the app's environment less anything that may hold a
// secret, and less what configures the app's own runtime (a program written for Node or
// Electron must not start with the app's options or run as the app).

const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|PRIVATE|CREDENTIAL|COOKIE|SESSION|API_?KEY/i;
const RUNTIME_NAME = /^ELECTRON_|^NODE_OPTIONS$/i;

/** Whether a variable configures the app's own runtime; no program the app starts inherits one. */
export function isRuntimeVariable(name: string): boolean {
  return RUNTIME_NAME.test(name);
}

export function isPassedOn(name: string): boolean {
  return !SECRET_NAME.test(name) && !isRuntimeVariable(name);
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

export function filterEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return pickEnvironment(env, isPassedOn);
}
