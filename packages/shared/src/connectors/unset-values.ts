// Values the catalogue cannot know yet: the real site hosts, the pinned schema digests and the Composio logo
// service. Each stands in the data in a form that readers accept and nobody mistakes for the real one.

/** Ends every host still to be filled in; ".invalid" never resolves, so such a host matches no real page. */
export const UNSET_HOST_SUFFIX = ".unset.invalid";

/** A host still to be filled in, named after what it stands for ("google-web-mail"). */
export function unsetHost(what: string): string {
  return `${what}${UNSET_HOST_SUFFIX}`;
}

/** Begins every schema digest still to be pinned: 56 zero digits, which no reviewed schema's digest has. */
export const UNPINNED_SCHEMA_HASH_PREFIX = `sha256:${"0".repeat(56)}`;

/** Digest number `n` still to be pinned: the prefix and `n` as 8 hex digits. */
export function unpinnedSchemaHash(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 0xffffffff) throw new RangeError(`no unpinned digest ${n}`);
  return `${UNPINNED_SCHEMA_HASH_PREFIX}${n.toString(16).padStart(8, "0")}`;
}

/** The Composio logo service's base address, the setting's default until the service's own is known. */
export const COMPOSIO_LOGO_SERVICE_DEFAULT = "https://composio-logo-service.unset.invalid";
