import { deepFreeze } from "../../frozen.js";
import type { ConnectorManifest } from "../manifest.js";
import { unsetHost } from "../unset-values.js";

// Each market's seller centre lies under its market domain: Malaysia, Singapore, Thailand, Indonesia, the
// Philippines and Vietnam, in that order.
const MARKETS = ["my", "sg", "th", "id", "ph", "vn"] as const;

export const SHOPEE: ConnectorManifest = deepFreeze({
  id: "shopee",
  label: "Shopee",
  logoKey: "shopee",
  group: "sell",
  engine: "native",
  auth: { company: "admin_oauth", person: null },
  connect: { via: "link" },
  watch: {
    source: "shopee",
    kinds: ["order_to_ship", "return_opened", "buyer_chat", "low_rating", "stock_out"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { shopee_get_order: {}, shopee_get_return: {}, shopee_read_chat: {} },
    writes: {
      shopee_reply_chat: { actionKind: "send_external", unattended: "thread_rule" },
    },
  },
  history: "live",
  rollout: "connectors.shopee",
  siteMatch: MARKETS.map((market) => unsetHost(`shopee-${market}`)),
  stores: "metadata",
});

export const LAZADA: ConnectorManifest = deepFreeze({
  id: "lazada",
  label: "Lazada",
  logoKey: "lazada",
  group: "sell",
  engine: "native",
  auth: { company: "admin_oauth", person: null },
  connect: { via: "link" },
  watch: {
    source: "lazada",
    kinds: ["order_to_ship", "return_opened", "buyer_chat", "low_rating", "stock_out"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { lazada_get_order: {}, lazada_get_return: {}, lazada_read_chat: {} },
    writes: {
      lazada_reply_chat: { actionKind: "send_external", unattended: "thread_rule" },
    },
  },
  history: "live",
  rollout: "connectors.lazada",
  siteMatch: MARKETS.map((market) => unsetHost(`lazada-${market}`)),
  stores: "metadata",
});

export const TIKTOK_SHOP: ConnectorManifest = deepFreeze({
  id: "tiktok_shop",
  label: "TikTok Shop",
  logoKey: "tiktok_shop",
  group: "sell",
  engine: "native",
  auth: { company: "admin_oauth", person: null },
  connect: { via: "link" },
  watch: {
    source: "tiktok_shop",
    kinds: ["order_to_ship", "return_opened", "buyer_chat", "low_rating", "stock_out"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { tiktok_shop_get_order: {}, tiktok_shop_get_return: {}, tiktok_shop_read_chat: {} },
    writes: {
      tiktok_shop_reply_chat: { actionKind: "send_external", unattended: "thread_rule" },
    },
  },
  history: "live",
  rollout: "connectors.tiktok_shop",
  // The regional seller centres lie under the first.
  siteMatch: [unsetHost("tiktok"), unsetHost("tiktok-shop-global-selling")],
  stores: "metadata",
});

export const SHOPIFY: ConnectorManifest = deepFreeze({
  id: "shopify",
  label: "Shopify",
  logoKey: "shopify",
  group: "sell",
  engine: "native",
  auth: { company: "admin_oauth", person: null },
  connect: { via: "link" },
  watch: {
    source: "shopify",
    kinds: ["order_to_ship", "return_opened", "stock_out"],
    intake: "webhook",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { shopify_get_order: {}, shopify_get_product: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.shopify",
  // The store-admin host, then the domain under which every store's own host lies.
  siteMatch: [unsetHost("shopify-store-admin"), unsetHost("shopify-stores")],
  stores: "metadata",
});

export const WOOCOMMERCE: ConnectorManifest = deepFreeze({
  id: "woocommerce",
  label: "WooCommerce",
  logoKey: "woocommerce",
  group: "sell",
  engine: "native",
  auth: { company: "admin_oauth", person: null },
  connect: { via: "link" },
  watch: {
    source: "woocommerce",
    kinds: ["order_to_ship", "stock_out"],
    intake: "poll",
    defaultReach: "home_notch",
  },
  tools: {
    reads: { woocommerce_get_order: {}, woocommerce_get_product: {} },
    writes: {},
  },
  history: "live",
  rollout: "connectors.woocommerce",
  siteMatch: [],
  stores: "metadata",
});
