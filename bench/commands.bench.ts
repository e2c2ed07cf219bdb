import { spawn } from "node:child_process";
import { renderArgv } from "../src/broker/commands/argv.js";
import { DEFAULT_MAX_OUTPUT_BYTES, spawnCapped } from "../src/broker/system/spawn-capped.js";
import { compare, compareSync } from "./measure.js";
import type { Report } from "./run.js";

export default async function (report: Report): Promise<void> {
  const template = [
    "export",
    ["--format", "{{format}}"],
    ["--limit={{limit}}"],
    "--to",
    "{{target}}",
    ["{{extra}}"],
  ];
  const values = { format: "csv", limit: 250, target: "/tmp/out.csv" };
  const schema = { properties: { format: {}, limit: {}, target: {}, extra: {} } };
  const flat = template.flat();
  const text = (name: string) => String(values[name as keyof typeof values] ?? "");
  const render = compareSync(
    () => renderArgv(template, values, schema),
    () => flat.map((token) => token.replace(/\{\{([^}]*)\}\}/g, (_m, name: string) => text(name))),
  );
  report("renderArgv", render.hot, "plain placeholder replace", render.floor);

  const program = "/bin/true";
  const options = {
    cwd: "/tmp",
    env: { PATH: "/usr/bin:/bin" },
    timeoutMs: 10_000,
    maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
    killGraceMs: 2000,
    outputFormat: "text",
  };
  const raw = () =>
    new Promise<void>((resolve) => {
      const child = spawn(program, [], { cwd: "/tmp", env: options.env, stdio: ["ignore", "pipe", "pipe"] });
      child.stdout.resume();
      child.stderr.resume();
      child.once("close", () => resolve());
    });
  const spawned = await compare(() => spawnCapped(program, [], options), raw, 1000);
  report("spawnCapped /bin/true", spawned.hot, "child_process.spawn, same stdio", spawned.floor);
}
