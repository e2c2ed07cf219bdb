// The app windows' sign-in calls.
import type { IpcPort } from "../../platform/types.js";
import type { QbSignIn } from "../identity/oidc-controller.js";
import type { AuthState } from "../identity/qb-session.js";
import { handleTrusted, type Trusted } from "../trust/bridge-guard.js";
import { parseAgentId } from "../trust/page-input.js";
import { AUTH_IPC } from "./auth-channels.js";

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

export function registerSignInCalls({ ipc, trusted, signIn }: SignInCallsOptions): void {
  handleTrusted(ipc, trusted, AUTH_IPC.state, "authState", () =>
    signIn === null ? authState(null) : signIn.readyState(),
  );
  handleTrusted(ipc, trusted, AUTH_IPC.signIn, "auth", () => signIn?.start() ?? null);
  handleTrusted(ipc, trusted, AUTH_IPC.signOut, "auth", () => signIn?.signOut() ?? null);
  handleTrusted(ipc, trusted, AUTH_IPC.switchSpace, "auth", (argument) => {
    if (signIn === null) return null;
    if (argument === null) return signIn.switchSpace(null);
    const teamId = parseAgentId(argument);
    return teamId === null ? null : signIn.switchSpace(teamId);
  });
}
