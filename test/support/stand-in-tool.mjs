// A stand-in for a coding-agent tool (Claude Code, Codex, opencode): started through a launcher that a test
// writes into a temporary search folder (stand-in-tools.ts), it reads its behaviour from a JSON
// script at every start, records how it was called, and then acts. Plain JavaScript, so that it
// starts fast as a real child process.
//
// Script: { "acts": [act, ...] }. The first act whose "args" equal the arguments, or whose
// "argsStart" begins them (or that has neither) is carried out; when none matches, the stand-in answers as an argument parser does:
// "error: unknown command" on its error stream and exit code 2.
//
// Script fields beside "acts":
//   readArgFiles      ["--flag", ...]: for each flag among the arguments, the file named by the
//                     argument after it is read at the start and recorded (path, text, mode), or
//                     its reading error ("error": the error code)
//   statPaths         [path, ...]: whether each path exists at the start (a link counts, even one
//                     that leads nowhere), recorded in "seen"
//   readEnvFiles      ["NAME", ...]: the same as readArgFiles for the file named by each environment
//                     variable, recorded under the variable's name
//
// Act fields, carried out in this order:
//   files             [{ path, text }]: files written in the working folder (with their folders)
//   stdout, stderr    texts written at once
//   lines             [value, ...]: written to the standard output one per line, a string as it
//                     stands (so unreadable lines too), anything else as its JSON
//   echoStdin         true: write the whole standard input back to the standard output
//   writes            [{ to: "stdout" | "stderr", text, hex, repeat, pauseMs }]: written one by one,
//                     `hex` as raw bytes, `text` repeated `repeat` times, each after waiting `pauseMs`
//   grandchild        true: start a process of its own group that holds the output open, prints
//                     "grandchild <pid>" and outlives SIGTERM ("grandchild got SIGTERM")
//   ignoreTerm        true: outlive SIGTERM ("tool got SIGTERM")
//   hang              true: never exit on its own
//   exitCode          the exit code otherwise (0)
//   serve             a server configuration: run as `opencode serve` (stand-in-opencode.mjs), without
//                     reading the standard input
//
// Records, in the state folder: "<name>.calls.jsonl" (one line per start: args, env, cwd, pid,
// stdin, files, seen) and "pids" (the id of every process it started, for the test's clean-up).
import { spawn } from "node:child_process";
import { appendFileSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { serve } from "./stand-in-opencode.mjs";

const GRANDCHILD = `
process.on("SIGTERM", () => process.stdout.write("grandchild got SIGTERM\\n"));
process.stdout.write("grandchild " + process.pid + "\\n");
setInterval(() => {}, 1000);
`;

function write(stream, data) {
  return new Promise((resolve) => stream.write(data, () => resolve()));
}

function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readStdin() {
  return new Promise((resolve) => {
    const chunks = [];
    process.stdin.on("data", (chunk) => chunks.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.on("error", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

function sameArgs(expected, actual) {
  return expected.length === actual.length && expected.every((arg, i) => arg === actual[i]);
}

function argFiles(flags, args) {
  const files = {};
  for (const flag of flags) {
    const at = args.indexOf(flag);
    if (at < 0 || at + 1 >= args.length) continue;
    const path = args[at + 1];
    try {
      files[flag] = { path, text: readFileSync(path, "utf8"), mode: statSync(path).mode & 0o777 };
    } catch (error) {
      files[flag] = { path, error: error.code ?? String(error) };
    }
  }
  return files;
}

function seenPaths(paths) {
  const seen = {};
  for (const path of paths) {
    try {
      lstatSync(path);
      seen[path] = true;
    } catch {
      seen[path] = false;
    }
  }
  return seen;
}

/** Runs the stand-in; `name` is the tool's name, `state` the folder of its script and records. */
export async function main({ name, state }) {
  const args = process.argv.slice(2);
  const script = JSON.parse(readFileSync(`${state}/${name}.json`, "utf8"));
  appendFileSync(`${state}/pids`, `${process.pid}\n`);
  const files = argFiles(script.readArgFiles ?? [], args);
  const seen = seenPaths(script.statPaths ?? []);
  for (const variable of script.readEnvFiles ?? []) {
    const path = process.env[variable];
    if (path !== undefined) Object.assign(files, { [variable]: argFiles(["-"], ["-", path])["-"] });
  }
  const act = (script.acts ?? []).find(
    (candidate) =>
      (!candidate.args || sameArgs(candidate.args, args)) &&
      (!candidate.argsStart || sameArgs(candidate.argsStart, args.slice(0, candidate.argsStart.length))),
  );
  const stdin = act?.serve ? "" : await readStdin();
  // Before the call is recorded, so that a test that saw the call may count on this output.
  if (act?.serve?.stderr) await write(process.stderr, act.serve.stderr);
  appendFileSync(
    `${state}/${name}.calls.jsonl`,
    `${JSON.stringify({ args, env: process.env, cwd: process.cwd(), pid: process.pid, stdin, files, seen })}\n`,
  );
  if (act?.serve) {
    await serve(act.serve, { name, state });
    return;
  }
  if (!act) {
    await write(process.stderr, `error: unknown command '${args.join(" ")}'\n`);
    process.exit(2);
  }

  if (act.ignoreTerm) process.on("SIGTERM", () => process.stdout.write("tool got SIGTERM\n"));
  for (const file of act.files ?? []) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.text);
  }
  if (act.stdout) await write(process.stdout, act.stdout);
  if (act.stderr) await write(process.stderr, act.stderr);
  for (const line of act.lines ?? []) {
    await write(process.stdout, `${typeof line === "string" ? line : JSON.stringify(line)}\n`);
  }
  if (act.echoStdin) await write(process.stdout, stdin);
  for (const step of act.writes ?? []) {
    if (step.pauseMs) await pause(step.pauseMs);
    const stream = step.to === "stderr" ? process.stderr : process.stdout;
    if (step.hex) await write(stream, Buffer.from(step.hex, "hex"));
    if (step.text) await write(stream, step.text.repeat(step.repeat ?? 1));
  }
  if (act.grandchild) {
    const child = spawn(process.execPath, ["-e", GRANDCHILD], { stdio: ["ignore", "inherit", "inherit"] });
    appendFileSync(`${state}/pids`, `${child.pid}\n`);
    child.unref();
  }
  if (act.hang) {
    setInterval(() => {}, 1000);
    return;
  }
  process.exit(act.exitCode ?? 0);
}
