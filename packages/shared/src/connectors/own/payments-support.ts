import { deepFreeze } from "../../frozen.js";
import type { ConnectorManifest } from "../manifest.js";
import { unsetHost } from "../unset-values.js";

// The key-configured services are set up by an administrator with the service's key and name themselves as
// the link's provider.

export const BILLPLZ: ConnectorManifest = deepFreeze({
  id: "billplz",
  label: "Billplz",
  logoKey: "billplz",
  group: "work",
  engine: "native",
  auth: { company: "admin_key", person: null },
  connect: { via: "link", provider: "billplz" },
  href: "/auth/connectors/billplz/setup",
  watch: {
    source: "billplz",
    kinds: ["payment_failed", "bill_updated", "bill_paid"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { billplz_read_bill: {}, billplz_list_transactions: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.billplz",
  siteMatch: [unsetHost("billplz"), unsetHost("billplz-sandbox")],
  stores: "metadata",
});

export const FIUU: ConnectorManifest = deepFreeze({
  id: "fiuu",
  label: "Fiuu",
  logoKey: "fiuu",
  group: "work",
  engine: "native",
  auth: { company: "admin_key", person: null },
  connect: { via: "link", provider: "fiuu" },
  href: "/auth/connectors/fiuu/setup",
  watch: {
    source: "fiuu",
    kinds: ["transaction_success", "transaction_failed", "transaction_pending"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { fiuu_read_transaction: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.fiuu",
  siteMatch: [unsetHost("fiuu")],
  stores: "metadata",
});

export const LINE: ConnectorManifest = deepFreeze({
  id: "line",
  label: "LINE",
  logoKey: "line",
  group: "work",
  engine: "native",
  auth: { company: "admin_key", person: null },
  connect: { via: "link", provider: "line" },
  href: "/auth/connectors/line/setup",
  watch: { source: "line", kinds: ["message"], intake: "webhook", defaultReach: "home_notch" },
  tools: {
    reads: { line_read_profile: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.line",
  siteMatch: [unsetHost("line-messenger"), unsetHost("line-business")],
  stores: "metadata",
});

export const ZENDESK: ConnectorManifest = deepFreeze({
  id: "zendesk",
  label: "Zendesk",
  logoKey: "zendesk",
  group: "work",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "link" },
  href: "/auth/connectors/zendesk/manage",
  watch: { source: "zendesk", kinds: ["assigned_ticket"], intake: "poll", defaultReach: "home_notch" },
  tools: {
    reads: { zendesk_my_tickets: {}, zendesk_read_ticket: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.zendesk",
  // Each company's Zendesk site lies under this domain.
  siteMatch: [unsetHost("zendesk-sites")],
  stores: "metadata",
});

export const GOOGLE_FORMS: ConnectorManifest = deepFreeze({
  id: "google_forms",
  label: "Google Forms",
  logoKey: "google_forms",
  group: "work",
  engine: "native",
  auth: { company: null, person: "oauth" },
  connect: { via: "link" },
  href: "/auth/connectors/google_forms/manage",
  watch: { source: "google_forms", kinds: ["response"], intake: "poll", defaultReach: "home_notch" },
  tools: {
    reads: { google_forms_read_form: {}, google_forms_recent_responses: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.google_forms",
  // Forms are served from the document editors' host, which is Drive's: a host belongs to one connector only.
  siteMatch: [],
  stores: "metadata",
});
