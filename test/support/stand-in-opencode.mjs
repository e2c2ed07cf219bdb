// The server mode of the stand-in opencode ("serve"): a real HTTP server on 127.0.0.1 with Basic
// authentication against OPENCODE_SERVER_PASSWORD, the event stream, sessions, prompts that play a
// scripted turn on the stream, permission replies and aborts. Started by stand-in-tool.mjs for an
// act with a "serve" field:
//
//   port           the port to listen on when it is free (the real opencode takes 4096 for
//                  "--port 0"); while it is taken, tried again for a second, then any free port
//   resets         cut off this many first requests with a reset, unrecorded
//   delayMs        wait this long before printing the listening line
//   silent         never print it (and keep running)
//   exitCode       exit with this code before listening, after writing `stderr`
//   stderr         written to the error stream at the start (by stand-in-tool.mjs)
//   eventStatus    answer GET /event with this status
//   noConnected    never send "server.connected"
//   sessionStatus  answer POST /session with this status; sessionNoId: answer it without an id
//   known          session ids that GET /session/<id> knows (besides the ones made here)
//   promptStatus   answer prompt_async with this status and `promptBody`
//   playFirst      play the prompt's steps before answering it
//   promptHang     never answer prompt_async (its steps are still played)
//   turns          [[step, ...], ...]: the steps of each prompt in turn, the last list repeating
//   onAbort        "idle" (the default: a MessageAbortedError, then idle) or "ignore"
//
// Steps: { event } sent on the stream ("$SESSION" in any text becomes the session id), { raw } text
// written to the stream as it stands, { pauseMs }, { permission: id } asks and waits for the reply,
// { waitAbort: true } waits for the abort request, { exit: code } ends the process.
//
// On SIGTERM it stops listening at once but, like opencode, ends only once the connections that
// its clients keep open are gone (3 s at most); a request that reaches it over one of them meanwhile
// is cut off with a reset.
//
// Every request is recorded in "<name>.requests.jsonl": method, path, authorized, body, pid; the
// port it listens on in "<name>.ports.jsonl": port, pid.
import { appendFileSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createListener } from "node:net";

/** How long an ending server holds connections that its clients keep open. */
const LINGER_MS = 3000;

function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function substitute(value, session) {
  if (typeof value === "string") return value.split("$SESSION").join(session);
  if (Array.isArray(value)) return value.map((item) => substitute(item, session));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, session)]));
  }
  return value;
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

function json(res, status, value) {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(value === undefined ? "" : JSON.stringify(value));
}

export async function serve(config, { name, state }) {
  if (config.exitCode !== undefined) {
    await pause(20);
    process.exit(config.exitCode);
  }
  const expected = `Basic ${Buffer.from(`opencode:${process.env.OPENCODE_SERVER_PASSWORD ?? ""}`).toString("base64")}`;
  const streams = new Set();
  const sessions = new Set(config.known ?? []);
  const permissionWaits = new Map();
  const abortWaits = [];
  let made = 0;
  let prompts = 0;

  const send = (text) => {
    for (const res of streams) res.write(text);
  };
  const sendEvent = (event) => send(`data: ${JSON.stringify(event)}\n\n`);

  const play = async (session) => {
    const turns = config.turns ?? [];
    const steps = turns[Math.min(prompts, turns.length - 1)] ?? [];
    prompts += 1;
    for (const step of steps) {
      if (step.pauseMs) await pause(step.pauseMs);
      if (step.event) sendEvent(substitute(step.event, session));
      if (step.raw) send(step.raw);
      if (step.permission) {
        const replied = new Promise((resolve) => permissionWaits.set(step.permission, resolve));
        sendEvent({ type: "permission.asked", properties: { id: step.permission, sessionID: session } });
        await replied;
      }
      if (step.waitAbort) await new Promise((resolve) => abortWaits.push(resolve));
      if (step.exit !== undefined) process.exit(step.exit);
    }
  };

  let ending = false;
  let resets = 0;
  const server = createServer(async (req, res) => {
    // A request that reaches an ending server over a connection it kept is cut off.
    if (ending || resets < (config.resets ?? 0)) {
      resets += 1;
      return req.socket.resetAndDestroy();
    }
    const body = await readBody(req);
    const authorized = req.headers.authorization === expected;
    const path = req.url ?? "";
    appendFileSync(
      `${state}/${name}.requests.jsonl`,
      `${JSON.stringify({ method: req.method, path, authorized, body: body === "" ? null : JSON.parse(body), pid: process.pid })}\n`,
    );
    if (!authorized) return json(res, 401, { name: "Unauthorized" });
    const parts = path.split("/").filter(Boolean).map(decodeURIComponent);
    if (req.method === "GET" && path === "/event") {
      if (config.eventStatus) return json(res, config.eventStatus, {});
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.flushHeaders();
      streams.add(res);
      req.on("close", () => streams.delete(res));
      if (!config.noConnected)
        res.write(`data: ${JSON.stringify({ type: "server.connected", properties: {} })}\n\n`);
      return;
    }
    if (req.method === "POST" && path === "/session") {
      if (config.sessionStatus) return json(res, config.sessionStatus, {});
      made += 1;
      const id = `ses_${process.pid}_${made}`;
      sessions.add(id);
      return json(res, 200, config.sessionNoId ? { title: "x" } : { id, title: "Quorbalis" });
    }
    if (req.method === "GET" && parts[0] === "session" && parts.length === 2) {
      return sessions.has(parts[1])
        ? json(res, 200, { id: parts[1] })
        : json(res, 404, { name: "NotFoundError" });
    }
    if (req.method === "POST" && parts[0] === "session" && parts[2] === "prompt_async") {
      if (config.playFirst || config.promptHang) await play(parts[1]).catch(() => {});
      if (config.promptHang) return;
      if (config.promptStatus) {
        res.writeHead(config.promptStatus, { "content-type": "application/json" });
        return res.end(config.promptBody ?? "");
      }
      res.writeHead(204);
      res.end();
      if (!config.playFirst) play(parts[1]).catch(() => {});
      return;
    }
    if (req.method === "POST" && parts[0] === "session" && parts[2] === "abort") {
      json(res, 200, true);
      for (const wake of abortWaits.splice(0)) wake();
      if ((config.onAbort ?? "idle") === "idle") {
        sendEvent({
          type: "session.error",
          properties: {
            sessionID: parts[1],
            error: { name: "MessageAbortedError", data: { message: "Aborted" } },
          },
        });
        sendEvent({ type: "session.status", properties: { sessionID: parts[1], status: { type: "idle" } } });
      }
      return;
    }
    if (req.method === "POST" && parts[0] === "permission" && parts[2] === "reply") {
      json(res, 200, true);
      permissionWaits.get(parts[1])?.();
      return;
    }
    return json(res, 404, { name: "NotFoundError" });
  });

  // The listener is apart from the HTTP server, so that an ending server can stop listening and
  // still hold the connections it has, as opencode does while it shuts down.
  const connections = new Set();
  const listener = createListener((socket) => {
    connections.add(socket);
    socket.on("close", () => {
      connections.delete(socket);
      if (ending && connections.size === 0) process.exit(0);
    });
    server.emit("connection", socket);
  });
  const listening = async () => {
    const port = listener.address().port;
    appendFileSync(`${state}/${name}.ports.jsonl`, `${JSON.stringify({ port, pid: process.pid })}\n`);
    if (config.silent) return;
    if (config.delayMs) await pause(config.delayMs);
    process.stdout.write(`opencode server listening on http://127.0.0.1:${port}\n`);
  };
  const tryUntil = Date.now() + 1000;
  listener.on("error", (error) => {
    if (error.code !== "EADDRINUSE") throw error;
    if (Date.now() < tryUntil) setTimeout(() => listener.listen(config.port, "127.0.0.1"), 50);
    else listener.listen(0, "127.0.0.1");
  });
  listener.once("listening", () => listening().catch(() => process.exit(70)));
  listener.listen(config.port ?? 0, "127.0.0.1");
  process.on("SIGTERM", () => {
    ending = true;
    listener.close();
    if (connections.size === 0) process.exit(0);
    setTimeout(() => process.exit(0), LINGER_MS);
  });
}
