// What a command-lane program inherits: the app's environment less anything that may hold a
// secret, and less what configures the app's own runtime.
import { isRuntimeVariable, pickEnvironment } from "../system/environment.js";

const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|PRIVATE|CREDENTIAL|COOKIE|SESSION|API_?KEY/i;

export function isPassedOn(name: string): boolean {
  return !SECRET_NAME.test(name) && !isRuntimeVariable(name);
}

export function filterEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return pickEnvironment(env, isPassedOn);
}
