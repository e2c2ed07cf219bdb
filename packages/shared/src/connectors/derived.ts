import { deepFreeze, FrozenMap, FrozenSet } from "../frozen.js";
import { COMPOSIO_APP_MANIFESTS } from "./composio.js";
import type { ConnectorManifest } from "./manifest.js";
import { CONNECTOR_MANIFESTS } from "./own-manifests.js";

// Every list and map here is computed from the manifests by one rule, walking its source in order; none is
// written by hand, so a manifest change cannot leave a list behind.

/** How the web app reaches one of its own connectors: through the Google connection or a remote server. */
export type QbConnector =
  | { readonly kind: "google"; readonly bundle: "mail" | "workspace"; readonly extra?: "drive" }
  | { readonly kind: "remote" };

type Manifests = readonly ConnectorManifest[];

export function idsOf(manifests: Manifests): readonly string[] {
  return Object.freeze(manifests.map((m) => m.id));
}

export function mapById(manifests: Manifests): ReadonlyMap<string, ConnectorManifest> {
  return new FrozenMap(manifests.map((m) => [m.id, m] as const));
}

export function watchSourcesOf(manifests: Manifests): readonly string[] {
  return Object.freeze(manifests.flatMap((m) => (m.watch === undefined ? [] : [m.watch.source])));
}

/**
 * The connectors a person can connect from a site they visit: those with hosts, less the ones that only a
 * company connects, through a link of their own.
 */
export function siteTableOf(manifests: Manifests): ReadonlyMap<string, readonly string[]> {
  return new FrozenMap(
    manifests
      .filter((m) => m.siteMatch.length > 0 && !(m.connect.via === "link" && m.auth.person === null))
      .map((m) => [m.id, m.siteMatch] as const),
  );
}

export function qbManifestConnectorsOf(manifests: Manifests): ReadonlyMap<string, QbConnector> {
  return new FrozenMap(
    manifests.flatMap((m): [string, QbConnector][] => {
      if (m.connect.via === "google" && m.auth.person === "oauth") {
        return [[m.id, deepFreeze({ kind: "google", bundle: m.connect.bundle })]];
      }
      if (m.connect.via === "mcp") return [[m.id, deepFreeze({ kind: "remote" })]];
      return [];
    }),
  );
}

export function installConnectorIdsOf(manifests: Manifests): readonly string[] {
  return idsOf(manifests.filter((m) => m.connect.via === "link" && m.auth.company !== null));
}

/** The given ids, then every manifest id not among them yet; an id keeps its first place only. */
export function cardConnectorIdsOf(leading: readonly string[], manifests: Manifests): readonly string[] {
  return Object.freeze([...new Set([...leading, ...manifests.map((m) => m.id)])]);
}

export function personLinkAppIdsOf(manifests: Manifests): ReadonlySet<string> {
  return new FrozenSet(idsOf(manifests.filter((m) => m.connect.via === "link" && m.auth.person === "oauth")));
}

/** Composio apps by id; no own connector is in it. */
export const COMPOSIO_BY_ID: ReadonlyMap<string, ConnectorManifest> = mapById(COMPOSIO_APP_MANIFESTS);
export const CONNECTOR_IDS: readonly string[] = idsOf(CONNECTOR_MANIFESTS);
/** Own connectors by id; no Composio app is in it. */
export const BY_ID: ReadonlyMap<string, ConnectorManifest> = mapById(CONNECTOR_MANIFESTS);
export const ALL_CONNECTOR_MANIFESTS: readonly ConnectorManifest[] = Object.freeze([
  ...CONNECTOR_MANIFESTS,
  ...COMPOSIO_APP_MANIFESTS,
]);
export const CONNECTOR_WATCH_SOURCES: readonly string[] = watchSourcesOf(CONNECTOR_MANIFESTS);
/** Connector id to its site hosts; the order decides which connector a visited site belongs to. */
export const CONNECTOR_SITES: ReadonlyMap<string, readonly string[]> = siteTableOf(CONNECTOR_MANIFESTS);
export const QB_MANIFEST_CONNECTORS: ReadonlyMap<string, QbConnector> =
  qbManifestConnectorsOf(CONNECTOR_MANIFESTS);
export const QB_CONNECTORS: ReadonlyMap<string, QbConnector> = new FrozenMap<string, QbConnector>([
  ...QB_MANIFEST_CONNECTORS,
  ["drive_organise", deepFreeze({ kind: "google", bundle: "mail", extra: "drive" })],
]);
export const QB_CONNECTOR_IDS: readonly string[] = Object.freeze([...QB_CONNECTORS.keys()]);
export const QB_INSTALL_CONNECTOR_IDS: readonly string[] = installConnectorIdsOf(CONNECTOR_MANIFESTS);
export const QB_CARD_CONNECTOR_IDS: readonly string[] = cardConnectorIdsOf(
  QB_CONNECTOR_IDS,
  ALL_CONNECTOR_MANIFESTS,
);
export const PERSON_LINK_APP_IDS: ReadonlySet<string> = personLinkAppIdsOf(ALL_CONNECTOR_MANIFESTS);
