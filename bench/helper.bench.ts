import { spawn } from "node:child_process";
import { HelperHost } from "../src/broker/helper-host.js";
import { StandInHelper } from "../test/support/stand-in-helper-launcher.js";
import { compare } from "./measure.js";
import type { Report } from "./run.js";

/** A child process that echoes its input: the bare pipe round trip beneath every helper request. */
async function pipeEcho(): Promise<{ roundTrip: () => Promise<void>; close: () => void }> {
  const child = spawn(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  let waiting: (() => void) | null = null;
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    buffered += text;
    if (buffered.endsWith("\n") && waiting) {
      buffered = "";
      const done = waiting;
      waiting = null;
      done();
    }
  });
  const line = '{"id":"b1","op":"status"}\n';
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      child.stdin.write(line);
    });
  await roundTrip();
  return { roundTrip, close: () => child.kill() };
}

export default async function (report: Report): Promise<void> {
  const helper = new StandInHelper({ recordRequests: false });
  const host = new HelperHost({ binaryPath: helper.path, brokerVersion: "bench" });
  const echo = await pipeEcho();
  try {
    await host.start();
    const trip = await compare(() => host.request("status"), echo.roundTrip);
    report(
      "helper request round trip (status)",
      trip.hot,
      "bare pipe echo through a child process",
      trip.floor,
    );
  } finally {
    echo.close();
    host.stop();
    await new Promise((resolve) => host.once("exit", resolve));
    helper.cleanup();
  }
}
