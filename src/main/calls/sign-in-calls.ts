// The app windows' sign-in calls.
import type { IpcPort } from "../../platform/types.js";
import type { QbSignIn } from "../identity/oidc-controller.js";
import type { AuthState } from "../identity/qb-session.js";
import { handleTrusted, type Trusted } from "../trust/bridge-guard.js";
import { IPC } from "./app-channels.js";
import { NO_ARGUMENT, TEAM_ID } from "./call-arguments.js";

const WEB_SESSION: AuthState = { kind: "web-session" };

/** The sign-in state the pages learn: the controller's, or the web session's without one. */
export function authState(signIn: Pick<QbSignIn, "state"> | null): AuthState {
  return signIn === null ? { ...WEB_SESSION } : signIn.state();
}

export interface SignInCallsOptions {
  ipc: IpcPort;
  trusted: Trusted;
  /** The OIDC controller; null under the web-session authority. */
  signIn: QbSignIn | null;
}

/** The four sign-in calls, in the order of the channel table; without OIDC all but the state answer null. */
export function registerSignInCalls({ ipc, trusted, signIn }: SignInCallsOptions): void {
  handleTrusted(ipc, trusted, {
    channel: IPC.authState,
    call: "authState",
    argument: NO_ARGUMENT,
    refused: null,
    handler: () => (signIn === null ? authState(null) : signIn.readyState()),
  });
  handleTrusted(ipc, trusted, {
    channel: IPC.authSignIn,
    call: "auth",
    argument: NO_ARGUMENT,
    refused: null,
    handler: () => signIn?.start() ?? null,
  });
  handleTrusted(ipc, trusted, {
    channel: IPC.authSignOut,
    call: "auth",
    argument: NO_ARGUMENT,
    refused: null,
    handler: () => signIn?.signOut() ?? null,
  });
  handleTrusted(ipc, trusted, {
    channel: IPC.authSwitchSpace,
    call: "auth",
    argument: TEAM_ID,
    refused: null,
    handler: (teamId) => signIn?.switchSpace(teamId) ?? null,
  });
}
