// The rules a web session holds without a desktop: a test asks for a permission or a device as a page
// would and reads the answer, and every request of the session goes out through the header rule.
import type { DevicePermissionRequest, HeaderRule, OutgoingRequest, PermissionRequest } from "./types.js";

/** Header names are matched without regard to case, as on the wire. */
export function headerNamed(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

export function withoutHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): Record<string, string> {
  const wanted = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== wanted));
}

export class HeadlessSessionRules {
  #decideRequest: ((request: PermissionRequest) => boolean) | null = null;
  #decideCheck: ((check: PermissionRequest) => boolean) | null = null;
  #decideDevice: ((request: DevicePermissionRequest) => boolean) | null = null;
  #headerRule: HeaderRule | null = null;

  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void {
    this.#decideRequest = decide;
  }

  setPermissionCheckHandler(decide: (check: PermissionRequest) => boolean): void {
    this.#decideCheck = decide;
  }

  setDevicePermissionHandler(decide: (request: DevicePermissionRequest) => boolean): void {
    this.#decideDevice = decide;
  }

  setHeaderRule(rule: HeaderRule): void {
    this.#headerRule = rule;
  }

  /** A page asks for a permission; granted unless a decider says no. */
  requestPermission(request: PermissionRequest): boolean {
    return this.#decideRequest?.({ ...request, mediaTypes: [...request.mediaTypes] }) ?? true;
  }

  /** A page checks whether it holds a permission; yes unless a decider says no. */
  checkPermission(permission: string, requestingOrigin: string): boolean {
    return this.#decideCheck?.({ permission, requestingUrl: requestingOrigin, mediaTypes: [] }) ?? true;
  }

  /** A page asks to use a device; with nobody here to ask, refused unless a decider says yes. */
  requestDevice(request: DevicePermissionRequest): boolean {
    return this.#decideDevice?.({ ...request }) ?? false;
  }

  /** The headers the request goes out with. */
  async headersFor(request: OutgoingRequest): Promise<Record<string, string>> {
    if (this.#headerRule === null) return { ...request.headers };
    return { ...(await this.#headerRule({ url: request.url, headers: { ...request.headers } })) };
  }
}
