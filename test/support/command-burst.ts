// Run by test/commands-under-load.test.ts in a process of its own, under a small limit of open files:
// sends a burst of "commands" write steps at once through the lane handler and prints, as one JSON line,
// how many ended how: "ok", "refused:<code>:<detail>", or "raised" (the broker's "uncertain").
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { commandStepHandler } from "../../src/broker/commands/command-lane.js";
import { CommandSlots } from "../../src/broker/commands/command-slots.js";
import { runnerSettings } from "../../src/broker/commands/run-command.js";

const [count = "40", running = "default"] = process.argv.slice(2);

// Loading the modules opens many files at once, more the slower the machine: the test lowers the
// limit of open files only once they are loaded, and then says "go".
process.stdout.write("loaded\n");
await new Promise((resolve) => process.stdin.once("data", resolve));
process.stdin.destroy();
const program = "/bin/sleep";
const sha256 = createHash("sha256").update(readFileSync(program)).digest("hex");
const work = mkdtempSync(join(tmpdir(), "qb-burst-"));
const slots = running === "default" ? undefined : new CommandSlots(Number(running), 10_000);
const handle = commandStepHandler(
  runnerSettings({ now: Date.now, platform: process.platform, env: { PATH: "/usr/bin:/bin" } }),
  slots,
);

const step = (n: number) => ({
  kind: "command",
  phase: "write",
  idempotencyKey: `burst-${n}`,
  runId: "run-1",
  stepId: `step-${n}`,
  args: {},
  contract: {
    platform: "macos-or-windows",
    template: ["0.2"],
    argsSchema: { properties: {} },
    programPath: program,
    programSha256: sha256,
    workingDir: work,
    timeoutSeconds: 30,
    outputFormat: "text",
  },
});

const ends = await Promise.allSettled(Array.from({ length: Number(count) }, (_, n) => handle(step(n))));
const tally: Record<string, number> = {};
for (const end of ends) {
  const result = end.status === "fulfilled" ? (end.value.result as Record<string, unknown>) : null;
  const key =
    end.status === "rejected"
      ? "raised"
      : end.value.ok
        ? "ok"
        : `refused:${end.value.error}:${String(result?.detail ?? "")}`;
  tally[key] = (tally[key] ?? 0) + 1;
}
rmSync(work, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify(tally)}\n`);
