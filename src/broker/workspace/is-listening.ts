import { connect } from "node:net";
import { unrefTimers } from "../../kernel/index.js";

export const CONNECT_TIMEOUT_MS = 400;

function answers(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (listening: boolean): void => {
      unrefTimers.clearTimeout(timer);
      socket.destroy();
      resolve(listening);
    };
    const timer = unrefTimers.setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Whether something accepts connections on the port on the IPv4 or, failing that, the IPv6 loopback. */
export async function isListening(port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
  return (await answers("127.0.0.1", port, timeoutMs)) || (await answers("::1", port, timeoutMs));
}
