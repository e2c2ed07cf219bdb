import type { HttpClient } from "../../kernel/index.js";
import { inBackground, type Log, messageOf, settled, silentLog } from "../../kernel/index.js";
import type { OidcAuthority } from "./oidc-authority.js";
import { accessClaims, type IdTokenSubject } from "./oidc-claims.js";
import {
  type OidcEndpoints,
  OidcTokenError,
  type OidcTokens,
  refreshTokens,
  revokeToken,
  type SpaceChoice,
} from "./oidc-client.js";
import type { QbSessionStore, StoredQbSession } from "./qb-session-store.js";

/** An access token counts as live only while it lapses more than this far from now. */
export const REFRESH_EARLY_MS = 60_000;

export type QbSessionState =
  | { signedIn: false }
  | {
      signedIn: true;
      accountId: string;
      email: string | null;
      /** Null until the first token of this run. */
      sessionId: string | null;
      teamId: string | null;
    };

/** What the app windows learn of the sign-in; never a token. */
export type AuthState =
  | { kind: "web-session" }
  | { kind: "qb-oidc"; signedIn: false; waiting: boolean }
  | {
      kind: "qb-oidc";
      signedIn: true;
      accountId: string;
      email: string | null;
      sessionId: string | null;
      teamId: string | null;
      waiting: boolean;
    };

interface AccessToken {
  token: string;
  expiresAt: number;
}

export interface QbSessionOptions {
  authority: OidcAuthority;
  store: QbSessionStore;
  /** The controller's cached discovery. */
  endpoints: () => Promise<OidcEndpoints>;
  http: HttpClient;
  /** Given the new state after a sign-in, a sign-out and a refresh that moved the session or space. */
  onChange: (state: QbSessionState) => void;
  now: () => number;
  /** Told when the session file cannot be written or deleted; the session then lives in memory. */
  log?: Log;
}

/** The person's QB session: who is signed in, the refresh token (stored) and the access token (memory only). */
export class QbSession {
  readonly #options: QbSessionOptions;
  readonly #log: Log;
  #stored: StoredQbSession | null = null;
  #access: AccessToken | null = null;
  #inFlight: Promise<string | null> | null = null;
  /** The last switch asked for; each switch starts only after the one before it has ended. */
  #switches: Promise<unknown> = Promise.resolve();

  constructor(options: QbSessionOptions) {
    this.#options = options;
    this.#log = options.log ?? silentLog;
  }

  /** Loads the stored session at start; one of another issuer or client is deleted. Sends no change. */
  restore(): QbSessionState {
    const stored = this.#options.store.load();
    const { issuer, clientId } = this.#options.authority;
    if (stored !== null && stored.issuer === issuer && stored.clientId === clientId) {
      this.#stored = stored;
    } else if (stored !== null) {
      this.#clearFile();
    }
    return this.state;
  }

  get state(): QbSessionState {
    const stored = this.#stored;
    if (stored === null) return { signedIn: false };
    const claims = accessClaims(this.#access?.token);
    return {
      signedIn: true,
      accountId: stored.accountId,
      email: claims.email ?? stored.email,
      sessionId: claims.sessionId,
      teamId: claims.teamId,
    };
  }

  /** The state once the first refresh after a start has been tried. */
  async readyState(): Promise<QbSessionState> {
    if (this.#stored !== null && this.#access === null) {
      await settled(this.accessToken()); // a refresh that failed shows in the state
    }
    return this.state;
  }

  /** Re-issues the token for a team, or for the personal space with null; fails when the refresh fails. */
  async switchSpace(teamId: string | null): Promise<QbSessionState> {
    const turn = this.#switches.then(() => this.#switchNow({ teamId }));
    this.#switches = settled(turn); // the failure is the caller's, through `turn`
    await turn;
    return this.state;
  }

  /** Keeps a finished sign-in; a refresh still in flight for an earlier session is dropped when it answers. */
  signedIn(tokens: OidcTokens, who: IdTokenSubject): void {
    const { issuer, clientId } = this.#options.authority;
    this.#stored = {
      issuer,
      clientId,
      accountId: who.accountId,
      email: who.email,
      refreshToken: tokens.refreshToken,
    };
    this.#save(this.#stored);
    this.#access = { token: tokens.accessToken, expiresAt: tokens.expiresAt };
    this.#changed();
  }

  /** A live access token, refreshed first when it lapses within a minute; null when signed out. */
  async accessToken(): Promise<string | null> {
    if (this.#stored === null) return null;
    const access = this.#access;
    if (access !== null && access.expiresAt - REFRESH_EARLY_MS > this.#options.now()) return access.token;
    return this.refresh();
  }

  /** Milliseconds until the next refresh is due; null when signed out. */
  refreshDueIn(): number | null {
    if (this.#stored === null) return null;
    if (this.#access === null) return 0;
    return Math.max(0, this.#access.expiresAt - REFRESH_EARLY_MS - this.#options.now());
  }

  /** Refreshes the access token; callers that ask while a refresh or switch is in flight share it. */
  refresh(): Promise<string | null> {
    return this.#inFlight ?? this.#fly(undefined);
  }

  /**
   * Forgets the session and asks the issuer to revoke its refresh token; the issuer's answer does not
   * matter. Resolves to false when the stored copy could not be removed from this computer.
   */
  async signOut(): Promise<boolean> {
    const stored = this.#stored;
    const removed = this.forget();
    if (stored === null) return removed;
    try {
      await revokeToken(
        await this.#options.endpoints(),
        this.#options.authority,
        stored.refreshToken,
        this.#options.http,
      );
    } catch {
      // Revoked or not, what counts here is whether the stored copy is gone.
    }
    return removed;
  }

  /** Drops the session and its file without a network call; false when the file could not be removed. */
  forget(): boolean {
    const wasSignedIn = this.#stored !== null;
    this.#stored = null;
    this.#access = null;
    const removed = this.#clearFile();
    if (wasSignedIn) this.#changed();
    return removed;
  }

  async #switchNow(space: SpaceChoice): Promise<void> {
    // A switch never rides on a plain refresh: it waits for it, then becomes the one in flight.
    while (this.#inFlight !== null) await settled(this.#inFlight);
    await this.#fly(space);
  }

  #fly(space: SpaceChoice | undefined): Promise<string | null> {
    const flight: Promise<string | null> = this.#refreshOnce(space).finally(() => {
      if (this.#inFlight === flight) this.#inFlight = null;
    });
    this.#inFlight = flight;
    return flight;
  }

  async #refreshOnce(space: SpaceChoice | undefined): Promise<string | null> {
    const stored = this.#stored;
    if (stored === null) return null;
    let tokens: OidcTokens;
    try {
      const endpoints = await this.#options.endpoints();
      tokens = await refreshTokens(
        endpoints,
        this.#options.authority,
        stored.refreshToken,
        this.#options.http,
        this.#options.now(),
        space,
      );
    } catch (error) {
      // Only the issuer's refusal ends the session, and only the session whose token it refused.
      if (error instanceof OidcTokenError && error.signedOut && this.#stored === stored) this.forget();
      throw error;
    }
    // A sign-out or a new sign-in happened meanwhile: this answer must not revive or overwrite it.
    if (this.#stored !== stored) {
      this.#revokeDropped(tokens.refreshToken);
      return this.#access?.token ?? null;
    }
    const before = accessClaims(this.#access?.token);
    this.#stored = { ...stored, refreshToken: tokens.refreshToken };
    this.#save(this.#stored);
    this.#access = { token: tokens.accessToken, expiresAt: tokens.expiresAt };
    const after = accessClaims(tokens.accessToken);
    if (after.sessionId !== before.sessionId || after.teamId !== before.teamId) this.#changed();
    return tokens.accessToken;
  }

  /** A dropped answer's refresh token is held by nobody: it must not stay live at the issuer. */
  #revokeDropped(refreshToken: string): void {
    // As at a sign-out, the issuer's answer does not matter; a failure to ask is still told.
    inBackground(
      this.#options
        .endpoints()
        .then((endpoints) =>
          revokeToken(endpoints, this.#options.authority, refreshToken, this.#options.http),
        ),
      this.#log,
      "revoking a dropped refresh token",
    );
  }

  #save(stored: StoredQbSession): void {
    try {
      this.#options.store.save(stored);
    } catch (error) {
      this.#log(
        "warn",
        `the QB session could not be saved, so it lasts until the app quits: ${messageOf(error)}`,
      );
    }
  }

  #clearFile(): boolean {
    try {
      this.#options.store.clear();
      return true;
    } catch (error) {
      this.#log("warn", `the stored QB session could not be deleted: ${messageOf(error)}`);
      return false;
    }
  }

  #changed(): void {
    this.#options.onChange(this.state);
  }
}
