import { spawn } from "node:child_process";
import { HelperHost } from "../src/broker/helper-host.js";
import { StandInHelper } from "../test/support/stand-in-helper-launcher.js";
import { compare } from "./measure.js";
import type { Report } from "./run.js";

/**
 * The floor beneath every helper request: a bare client of the same stand-in that writes the same request
 * line and parses the answer line, with nothing of the host's own (no records, no pending table, no timer).
 */
async function bareClient(path: string): Promise<{ roundTrip: () => Promise<void>; close: () => void }> {
  const child = spawn(path, [], { stdio: ["pipe", "pipe", "ignore"] });
  let waiting: (() => void) | null = null;
  let buffered = "";
  let seq = 0;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const message = JSON.parse(line) as { id?: unknown };
      if (typeof message.id === "string" && waiting) {
        const done = waiting;
        waiting = null;
        done();
      }
    }
  });
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      seq++;
      child.stdin.write(`{"id":"c${seq}","op":"status"}\n`);
    });
  await roundTrip();
  return { roundTrip, close: () => child.kill() };
}

export default async function (report: Report): Promise<void> {
  const helper = new StandInHelper({ recordRequests: false });
  const host = new HelperHost({ binaryPath: helper.path, brokerVersion: "bench" });
  const bare = await bareClient(helper.path);
  try {
    await host.start();
    const trip = await compare(() => host.request("status"), bare.roundTrip, 4000);
    report(
      "helper request round trip (status)",
      trip.hot,
      "bare client: same line to the same stand-in, answer parsed",
      trip.floor,
    );
  } finally {
    bare.close();
    host.stop();
    await new Promise((resolve) => host.once("exit", resolve));
    helper.cleanup();
  }
}
