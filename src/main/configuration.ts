// Who the app talks to and how the person signs in, settled once while the main process loads.
import { BUILD_SETTINGS, type BuildSettings } from "./build-settings.js";

/** The environment the configuration reads: the process environment with the build's values laid over it. */
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

export type AppKind = "qb" | "dorvik";

export type SignInAuthority =
  | { readonly kind: "web-session" }
  | {
      readonly kind: "qb-oidc";
      readonly issuer: string;
      readonly clientId: string;
      readonly redirectUri: typeof QB_OIDC_REDIRECT;
      readonly scopes: typeof QB_OIDC_SCOPES;
    };

export const QB_OIDC_DEFAULT_CLIENT_ID = "qb-desktop";
/** The redirect the issuer is given, and so the return link the sign-in reads. */
export const QB_OIDC_REDIRECT = "quorbalis://auth/oidc";
export const QB_OIDC_SCOPES = ["openid", "profile", "email", "offline_access"] as const;
export const PRODUCTION_ORIGIN = BUILD_SETTINGS.productionOrigin;
export const PRODUCTION_BUSINESS_ORIGIN = BUILD_SETTINGS.productionBusinessOrigin;
export const DEV_ORIGIN: Readonly<Record<AppKind, string>> = {
  dorvik: "http://localhost:3000",
  qb: "http://localhost:3100",
};
export const DEV_BUSINESS_ORIGIN = "http://localhost:3000";
export const QB_DEFAULT_ISSUER = {
  packaged: PRODUCTION_ORIGIN,
  development: "http://127.0.0.1:8100",
} as const;

const CLIENT_ID = /^[A-Za-z0-9._-]{1,128}$/;
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);

/**
 * The configuration environment. A `QUORBALIS_ORIGIN` of the run-time environment is never read: the
 * build's value replaces it, so an installed app cannot be pointed at another server from outside.
 */
export function configEnv(
  processEnv: ConfigEnv,
  build: Pick<BuildSettings, "origin"> = BUILD_SETTINGS,
): ConfigEnv {
  return {
    ...processEnv,
    QUORBALIS_APP: processEnv.QUORBALIS_APP,
    QUORBALIS_ORIGIN: build.origin,
    QUORBALIS_BUSINESS_ORIGIN: processEnv.QUORBALIS_BUSINESS_ORIGIN,
    QB_OIDC_ISSUER: processEnv.QB_OIDC_ISSUER,
    QB_OIDC_CLIENT_ID: processEnv.QB_OIDC_CLIENT_ID,
  };
}

const trimmed = (value: string | undefined): string => (value ?? "").trim();

export function desktopApp(env: ConfigEnv): AppKind {
  return trimmed(env.QUORBALIS_APP) === "qb" ? "qb" : "dorvik";
}

/** The origin of a configured URL; `name` is the variable's, for the messages. */
export function configuredOrigin(raw: string, name: string, isPackaged: boolean): string {
  const url = new URL(raw);
  if (isPackaged && url.protocol !== "https:") throw new Error(`${name} must be https in a packaged build.`);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${name} must be an http(s) origin.`);
  }
  return url.origin;
}

export function appOrigin(env: ConfigEnv, isPackaged: boolean): string {
  const configured = trimmed(env.QUORBALIS_ORIGIN);
  if (configured !== "") return configuredOrigin(configured, "QUORBALIS_ORIGIN", isPackaged);
  return isPackaged ? PRODUCTION_ORIGIN : DEV_ORIGIN[desktopApp(env)];
}

export function businessOrigin(env: ConfigEnv, isPackaged: boolean): string {
  const configured = trimmed(env.QUORBALIS_BUSINESS_ORIGIN);
  if (configured !== "") return configuredOrigin(configured, "QUORBALIS_BUSINESS_ORIGIN", isPackaged);
  return isPackaged ? PRODUCTION_BUSINESS_ORIGIN : DEV_BUSINESS_ORIGIN;
}

export function signInAuthority(env: ConfigEnv, isPackaged: boolean): SignInAuthority {
  const kind = desktopApp(env);
  let issuerText = trimmed(env.QB_OIDC_ISSUER);
  if (issuerText === "" && kind === "qb") {
    issuerText = isPackaged ? QB_DEFAULT_ISSUER.packaged : QB_DEFAULT_ISSUER.development;
  }
  if (issuerText === "") return { kind: "web-session" };

  const issuer = new URL(issuerText);
  const local = LOCAL_HOSTS.has(issuer.hostname);
  const secure = issuer.protocol === "https:" || (issuer.protocol === "http:" && local && !isPackaged);
  if (!secure) throw new Error("QB_OIDC_ISSUER must be https (http only for localhost in development).");
  // An empty "?" or "#" counts too: it would stay in the issuer's text and break every path built on it.
  if (issuer.href.includes("?") || issuer.href.includes("#")) {
    throw new Error("QB_OIDC_ISSUER must be a bare issuer URL.");
  }

  const clientId = trimmed(env.QB_OIDC_CLIENT_ID) || QB_OIDC_DEFAULT_CLIENT_ID;
  if (!CLIENT_ID.test(clientId)) throw new Error("QB_OIDC_CLIENT_ID is not a client id.");

  return {
    kind: "qb-oidc",
    issuer: issuer.href.replace(/\/+$/, ""),
    clientId,
    redirectUri: QB_OIDC_REDIRECT,
    scopes: QB_OIDC_SCOPES,
  };
}

/** What the shell settles before it makes anything: the app origin, the app kind and the business origin. */
export interface AppOrigins {
  readonly origin: string;
  readonly app: AppKind;
  /** Only the "qb" kind has one. */
  readonly business: string | null;
}

/** The origins in the order the start checks them; the first bad value raises. */
export function appOrigins(env: ConfigEnv, isPackaged: boolean): AppOrigins {
  const origin = appOrigin(env, isPackaged);
  const app = desktopApp(env);
  return { origin, app, business: app === "qb" ? businessOrigin(env, isPackaged) : null };
}
