export {
  COMPOSIO_APP_MANIFESTS,
  COMPOSIO_REVIEWED_TOOLS,
  type ComposioAppOptions,
  composioApp,
  composioAppManifests,
  composioLogoUrl,
  composioReviewedTools,
} from "./composio.js";
export {
  ALL_CONNECTOR_MANIFESTS,
  BY_ID,
  COMPOSIO_BY_ID,
  CONNECTOR_IDS,
  CONNECTOR_SITES,
  CONNECTOR_WATCH_SOURCES,
  PERSON_LINK_APP_IDS,
  QB_CARD_CONNECTOR_IDS,
  QB_CONNECTOR_IDS,
  QB_CONNECTORS,
  QB_INSTALL_CONNECTOR_IDS,
  QB_MANIFEST_CONNECTORS,
  type QbConnector,
} from "./derived.js";
export * from "./manifest.js";
export * from "./own-manifests.js";
export { siteConnectorOf } from "./site-match.js";
export {
  COMPOSIO_LOGO_SERVICE_DEFAULT,
  UNPINNED_SCHEMA_HASH_PREFIX,
  UNSET_HOST_SUFFIX,
  unpinnedSchemaHash,
  unsetHost,
} from "./unset-values.js";
