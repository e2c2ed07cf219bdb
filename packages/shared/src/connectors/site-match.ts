import { CONNECTOR_SITES } from "./derived.js";

/**
 * The connector a normalised host belongs to: the first in table order with a host that equals it or of
 * which it is a subdomain; null when none has. A longer domain that merely ends with a listed host's
 * letters ("notgithub.com") is not a subdomain of it.
 */
export function siteConnectorOf(
  host: string,
  sites: ReadonlyMap<string, readonly string[]> = CONNECTOR_SITES,
): string | null {
  if (host === "") return null;
  for (const [id, hosts] of sites) {
    if (hosts.some((listed) => host === listed || host.endsWith(`.${listed}`))) return id;
  }
  return null;
}
