// A stand-in for a coding-agent tool (Claude Code, Codex, opencode): started through a launcher that a test
// writes into a temporary search folder (stand-in-tools.ts), it reads its behaviour from a JSON
// script at every start, records how it was called, and then acts. Plain JavaScript, so that it
// starts fast as a real child process.
//
// Script: { "acts": [act, ...] }. The first act whose "args" equal the arguments and whose "argsStart"
// begins them (or that has neither) is carried out; when none matches, the stand-in answers as an
// argument parser does: "error: unknown command" on its error stream and exit code 2.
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
//   rustError         a message: fail as a Rust program does, with "Error: " and the message on the
//                     error stream, then, when RUST_LIB_BACKTRACE or else RUST_BACKTRACE is set and
//                     not "0", "Stack backtrace:" and its frames; exit code 1
//   exitCode          the exit code otherwise (0)
//   serve             a server configuration: run as `opencode serve` (stand-in-opencode.mjs), without
//                     reading the standard input
//   appServer         speak Codex's app-server protocol instead (below), after writing "files"; the
//                     call is recorded at the start, with an empty "stdin", every line received
//                     in "<name>.received.jsonl" and every line sent, before it is written, in
//                     "<name>.sent.jsonl"
//
// The app server reads one JSON message per line and writes one per line, without a JSON-RPC version
// member. It answers "initialize", "thread/start" (a new thread id), "thread/resume" (the ids in
// "threads" resume, any other gets an error answer), "turn/start" (the turn id), "turn/interrupt"
// (then "turn/completed" with the status "interrupted") and anything else with the error -32601. It
// exits when its input closes. The "appServer" record:
//   threads           thread ids that "thread/resume" finds
//   newThread         the id "thread/start" gives (else one made of the process id)
//   turnId            the id "turn/start" gives
//   answers           { method: how }: "silent" (never answers), { pauseMs } (answers late),
//                     { result } or { error } (answers so), { exit, stderr } (writes and exits)
//   after             { method: [step, ...] }: played once the method was answered (for
//                     "turn/interrupt" in place of the interrupted "turn/completed")
// Steps: { pauseMs }, { notify: method, params }, { request: { id, method, params } } (a request of
// the server's own), { line } (written as it stands), { awaitAnswer: id } (until the client answered
// that request), { stderr }, { exit: code }, { loop: [step, ...] } (played again and again until the
// turn is interrupted, as Codex retries a service it cannot reach). In every text of a message "$thread" stands for the
// current thread id and "$turn" for the turn id.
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

// What anyhow adds to a Rust program's error when backtraces are asked for.
const BACKTRACE = `
Stack backtrace:
   0: anyhow::error::<impl anyhow::Error>::msg
             at ./.cargo/registry/src/anyhow-1.0.98/src/error.rs:83:36
   1: codex_exec::run_main::{{closure}}
             at ./codex-rs/exec/src/lib.rs:214:13
   2: codex_cli::main::{{closure}}
             at ./codex-rs/cli/src/main.rs:301:17
   3: tokio::runtime::park::CachedParkThread::block_on
             at ./.cargo/registry/src/tokio-1.45.1/src/runtime/park.rs:284:60
   4: std::rt::lang_start_internal
   5: main
   6: __libc_start_main
   7: _start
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

function withIds(value, ids) {
  if (typeof value === "string")
    return value.replaceAll("$thread", ids.thread ?? "").replaceAll("$turn", ids.turn);
  if (Array.isArray(value)) return value.map((entry) => withIds(entry, ids));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, withIds(entry, ids)]));
  }
  return value;
}

/** Codex's app server over standard input and output, as the "appServer" record scripts it. */
function appServer(plan, { name, state }) {
  const ids = { thread: null, turn: plan.turnId ?? `turn-${process.pid}` };
  const threads = new Set(plan.threads ?? []);
  const answers = new Map();
  const waiters = new Map();
  let started = 0;
  let interrupted = false;
  const send = (message) => {
    const line = typeof message === "string" ? message : JSON.stringify(withIds(message, ids));
    appendFileSync(`${state}/${name}.sent.jsonl`, `${JSON.stringify({ pid: process.pid, line })}\n`);
    return write(process.stdout, `${line}\n`);
  };

  const answered = (id) =>
    answers.has(id) ? Promise.resolve() : new Promise((resolve) => waiters.set(id, resolve));

  async function play(steps) {
    for (const step of steps) {
      if (step.loop) {
        while (!interrupted) await play(step.loop);
        continue;
      }
      if (step.pauseMs) await pause(step.pauseMs);
      if (step.notify)
        await send(
          step.params === undefined ? { method: step.notify } : { method: step.notify, params: step.params },
        );
      if (step.request) await send(step.request);
      if (step.line !== undefined) await send(step.line);
      if (step.awaitAnswer !== undefined) await answered(step.awaitAnswer);
      if (step.stderr) await write(process.stderr, step.stderr);
      if (step.exit !== undefined) process.exit(step.exit);
    }
  }

  function ownAnswer(method, params) {
    switch (method) {
      case "initialize":
        return { result: { userAgent: "codex-stand-in/0.0.1" } };
      case "thread/start":
        started += 1;
        ids.thread = plan.newThread ?? `thread-${process.pid}-${started}`;
        return { result: { thread: { id: ids.thread } } };
      case "thread/resume":
        if (!threads.has(params?.threadId)) {
          return { error: { code: -32600, message: `no rollout found for thread id ${params?.threadId}` } };
        }
        ids.thread = params.threadId;
        return { result: { thread: { id: ids.thread } } };
      case "turn/start":
        return { result: { turn: { id: ids.turn, status: "inProgress", items: [] } } };
      case "turn/interrupt":
        return { result: {} };
      default:
        return { error: { code: -32601, message: `unknown method ${method}` } };
    }
  }

  async function onRequest(id, method, params) {
    if (method === "turn/interrupt") interrupted = true;
    const how = plan.answers?.[method];
    if (how === "silent") return;
    if (how?.pauseMs) await pause(how.pauseMs);
    if (how?.exit !== undefined) {
      if (how.stderr) await write(process.stderr, how.stderr);
      process.exit(how.exit);
    }
    const answer = how?.result !== undefined || how?.error !== undefined ? how : ownAnswer(method, params);
    await send(answer.error !== undefined ? { id, error: answer.error } : { id, result: answer.result });
    const after = plan.after?.[method];
    if (after) await play(after);
    else if (method === "turn/interrupt") {
      await send({
        method: "turn/completed",
        params: { threadId: "$thread", turn: { id: "$turn", status: "interrupted" } },
      });
    }
  }

  let rest = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop();
    for (const line of lines) {
      if (line.trim() === "") continue;
      appendFileSync(`${state}/${name}.received.jsonl`, `${JSON.stringify({ pid: process.pid, line })}\n`);
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (message.method !== undefined && message.id !== undefined) {
        onRequest(message.id, message.method, message.params).catch(() => process.exit(70));
      } else if (message.id !== undefined) {
        answers.set(message.id, message);
        waiters.get(message.id)?.();
      }
    }
  });
  process.stdin.on("end", () => process.exit(0));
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
  const record = (stdin) =>
    appendFileSync(
      `${state}/${name}.calls.jsonl`,
      `${JSON.stringify({ args, env: process.env, cwd: process.cwd(), pid: process.pid, stdin, files, seen })}\n`,
    );
  const writeFiles = () => {
    for (const file of act.files ?? []) {
      mkdirSync(dirname(file.path), { recursive: true });
      writeFileSync(file.path, file.text);
    }
  };
  if (act?.appServer) {
    record("");
    if (act.ignoreTerm) process.on("SIGTERM", () => process.stderr.write("tool got SIGTERM\n"));
    writeFiles();
    appServer(act.appServer, { name, state });
    return;
  }
  const stdin = act?.serve ? "" : await readStdin();
  // Before the call is recorded, so that a test that saw the call may count on this output.
  if (act?.serve?.stderr) await write(process.stderr, act.serve.stderr);
  record(stdin);
  if (act?.serve) {
    await serve(act.serve, { name, state });
    return;
  }
  if (!act) {
    await write(process.stderr, `error: unknown command '${args.join(" ")}'\n`);
    process.exit(2);
  }

  if (act.ignoreTerm) process.on("SIGTERM", () => process.stdout.write("tool got SIGTERM\n"));
  writeFiles();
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
  if (act.rustError !== undefined) {
    await write(process.stderr, `Error: ${act.rustError}\n`);
    const backtrace = process.env.RUST_LIB_BACKTRACE ?? process.env.RUST_BACKTRACE;
    if (backtrace !== undefined && backtrace !== "0") await write(process.stderr, BACKTRACE);
    process.exit(1);
  }
  if (act.hang) {
    setInterval(() => {}, 1000);
    return;
  }
  process.exit(act.exitCode ?? 0);
}
