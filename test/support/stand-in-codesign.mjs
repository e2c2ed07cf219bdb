// A stand-in for macOS's `codesign`: started through a launcher that stand-in-codesign.ts writes, it
// records how it was called and then acts as its script says. Plain JavaScript, so it starts fast.
//
// Script fields, carried out in this order:
//   stdout, stderr    texts written at once (the real tool prints the signature on its error stream)
//   ignoreTerm        true: outlive SIGTERM
//   hang              true: never exit on its own
//   exitCode          the exit status otherwise (0 when absent)
import { appendFileSync, readFileSync } from "node:fs";

export function main({ script, calls }) {
  const act = JSON.parse(readFileSync(script, "utf8"));
  appendFileSync(calls, `${JSON.stringify({ args: process.argv.slice(2), pid: process.pid })}\n`);
  if (act.ignoreTerm) process.on("SIGTERM", () => {});
  const written = [];
  if (act.stdout) written.push(new Promise((resolve) => process.stdout.write(act.stdout, resolve)));
  if (act.stderr) written.push(new Promise((resolve) => process.stderr.write(act.stderr, resolve)));
  if (act.hang) {
    setInterval(() => {}, 60_000);
    return;
  }
  void Promise.all(written).then(() => process.exit(act.exitCode ?? 0));
}
