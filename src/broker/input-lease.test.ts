import { describe, expect, it } from "vitest";
import { InputLease, type LeaseState } from "./input-lease.js";

const RUNS = ["o", "q", "q2", "r"];

/** A lease brought into `state` by "o" (when not free) with `queue` waiting, its hook calls recorded. */
function leaseIn(state: LeaseState, queue: string[] = []) {
  const calls: string[] = [];
  const lease = new InputLease({
    onTakeover: (run) => calls.push(`takeover ${run}`),
    onPromoted: (run) => calls.push(`promoted ${run}`),
  });
  if (state !== "free") lease.request("o");
  for (const run of queue) lease.request(run);
  if (state === "takeover") lease.humanInput();
  for (const run of RUNS) lease.observed(run);
  calls.length = 0;
  return { lease, calls };
}

function snapshot(lease: InputLease) {
  return {
    owner: lease.current,
    state: lease.status,
    queue: lease.queue,
    marked: RUNS.filter((run) => lease.needsObservation(run)),
  };
}

type Op = (lease: InputLease) => unknown;

interface Case {
  name: string;
  from: LeaseState;
  queue?: string[];
  op: Op;
  returns: unknown;
  to: { owner: string | null; state: LeaseState; queue: string[]; marked: string[] };
  calls?: string[];
}

const cases: Case[] = [
  {
    name: "free: a request takes the desktop",
    from: "free",
    op: (l) => l.request("r"),
    returns: { granted: true },
    to: { owner: "r", state: "held", queue: [], marked: [] },
  },
  {
    name: "held: the owner asking again is granted, nothing changes",
    from: "held",
    queue: ["q"],
    op: (l) => l.request("o"),
    returns: { granted: true },
    to: { owner: "o", state: "held", queue: ["q"], marked: [] },
  },
  {
    name: "takeover: the owner asking again is not granted",
    from: "takeover",
    op: (l) => l.request("o"),
    returns: { granted: false },
    to: { owner: "o", state: "takeover", queue: [], marked: [] },
  },
  {
    name: "held: another run is queued behind those waiting",
    from: "held",
    queue: ["q"],
    op: (l) => l.request("r"),
    returns: { granted: false, position: 2 },
    to: { owner: "o", state: "held", queue: ["q", "r"], marked: [] },
  },
  {
    name: "takeover: another run is queued",
    from: "takeover",
    op: (l) => l.request("r"),
    returns: { granted: false, position: 1 },
    to: { owner: "o", state: "takeover", queue: ["r"], marked: [] },
  },
  {
    name: "a queued run asking again keeps its place",
    from: "held",
    queue: ["q", "q2"],
    op: (l) => l.request("q"),
    returns: { granted: false, position: 1 },
    to: { owner: "o", state: "held", queue: ["q", "q2"], marked: [] },
  },
  {
    name: "held: the owner's release with an empty queue frees the desktop",
    from: "held",
    op: (l) => l.release("o"),
    returns: undefined,
    to: { owner: null, state: "free", queue: [], marked: [] },
  },
  {
    name: "held: the owner's release promotes the head of the queue",
    from: "held",
    queue: ["q", "q2"],
    op: (l) => l.release("o"),
    returns: undefined,
    to: { owner: "q", state: "held", queue: ["q2"], marked: ["q"] },
    calls: ["promoted q"],
  },
  {
    name: "takeover: the owner's release gives the next run the desktop held",
    from: "takeover",
    queue: ["q"],
    op: (l) => l.release("o"),
    returns: undefined,
    to: { owner: "q", state: "held", queue: [], marked: ["q"] },
    calls: ["promoted q"],
  },
  {
    name: "a queued run's release takes it out of the queue only",
    from: "held",
    queue: ["q", "q2"],
    op: (l) => l.release("q"),
    returns: undefined,
    to: { owner: "o", state: "held", queue: ["q2"], marked: [] },
  },
  {
    name: "a release of a run that is nowhere changes nothing",
    from: "held",
    queue: ["q"],
    op: (l) => l.release("r"),
    returns: undefined,
    to: { owner: "o", state: "held", queue: ["q"], marked: [] },
  },
  {
    name: "held: the person's input takes the owner over",
    from: "held",
    queue: ["q"],
    op: (l) => l.humanInput(),
    returns: "o",
    to: { owner: "o", state: "takeover", queue: ["q"], marked: ["o"] },
    calls: ["takeover o"],
  },
  {
    name: "takeover: the person's input again returns null and fires nothing",
    from: "takeover",
    op: (l) => l.humanInput(),
    returns: null,
    to: { owner: "o", state: "takeover", queue: [], marked: [] },
  },
  {
    name: "free: the person's input returns null",
    from: "free",
    op: (l) => l.humanInput(),
    returns: null,
    to: { owner: null, state: "free", queue: [], marked: [] },
  },
  {
    name: "takeover: a hand-back to the owner makes it held and marked",
    from: "takeover",
    op: (l) => l.handBack("o"),
    returns: true,
    to: { owner: "o", state: "held", queue: [], marked: ["o"] },
  },
  {
    name: "takeover: a hand-back to another run is refused",
    from: "takeover",
    queue: ["q"],
    op: (l) => l.handBack("q"),
    returns: false,
    to: { owner: "o", state: "takeover", queue: ["q"], marked: [] },
  },
  {
    name: "held: a hand-back is refused",
    from: "held",
    op: (l) => l.handBack("o"),
    returns: false,
    to: { owner: "o", state: "held", queue: [], marked: [] },
  },
  {
    name: "held: suspendAll returns the owner then the queue and frees everything",
    from: "held",
    queue: ["q", "q2"],
    op: (l) => {
      l.markNeedsObservation("o");
      l.markNeedsObservation("r");
      return l.suspendAll();
    },
    returns: ["o", "q", "q2"],
    to: { owner: null, state: "free", queue: [], marked: [] },
  },
  {
    name: "takeover: suspendAll frees the desktop",
    from: "takeover",
    op: (l) => l.suspendAll(),
    returns: ["o"],
    to: { owner: null, state: "free", queue: [], marked: [] },
  },
  {
    name: "free: suspendAll returns nothing",
    from: "free",
    op: (l) => l.suspendAll(),
    returns: [],
    to: { owner: null, state: "free", queue: [], marked: [] },
  },
];

describe("InputLease transitions", () => {
  it.each(cases)("$name", ({ from, queue, op, returns, to, calls = [] }) => {
    const { lease, calls: fired } = leaseIn(from, queue);
    expect(op(lease)).toEqual(returns);
    expect(snapshot(lease)).toEqual(to);
    expect(fired).toEqual(calls);
  });
});

describe("InputLease", () => {
  it("lets only the owner inject, and only while held", () => {
    const { lease } = leaseIn("held", ["q"]);
    expect(RUNS.filter((run) => lease.mayInject(run))).toEqual(["o"]);
    lease.humanInput();
    expect(RUNS.filter((run) => lease.mayInject(run))).toEqual([]);
    lease.handBack("o");
    expect(lease.mayInject("o")).toBe(true);
  });

  it("has made the take-over before its hook runs", () => {
    const seen: unknown[] = [];
    const lease: InputLease = new InputLease({
      onTakeover: (run) => seen.push(lease.status, lease.mayInject(run)),
    });
    lease.request("o");
    lease.humanInput();
    expect(seen).toEqual(["takeover", false]);
  });

  it("has made the promotion before its hook runs", () => {
    const seen: unknown[] = [];
    const lease: InputLease = new InputLease({
      onPromoted: (run) => seen.push(lease.current, lease.mayInject(run), lease.queue),
    });
    lease.request("o");
    lease.request("q");
    lease.release("o");
    expect(seen).toEqual(["q", true, []]);
  });

  it("keeps a promoted run marked until it observes, and a release clears a mark", () => {
    const { lease } = leaseIn("held", ["q"]);
    lease.release("o");
    expect(lease.needsObservation("q")).toBe(true);
    expect(lease.mayInject("q")).toBe(true);
    lease.observed("q");
    expect(lease.needsObservation("q")).toBe(false);
    lease.markNeedsObservation("r");
    lease.release("r");
    expect(lease.needsObservation("r")).toBe(false);
  });

  it("does not mark a run that is simply granted the desktop", () => {
    const lease = new InputLease();
    expect(lease.request("r")).toEqual({ granted: true });
    expect(lease.needsObservation("r")).toBe(false);
  });

  it("hands out a copy of its queue", () => {
    const { lease } = leaseIn("held", ["q"]);
    (lease.queue as string[]).push("r");
    expect(lease.queue).toEqual(["q"]);
  });

  it("works without hooks", () => {
    const lease = new InputLease();
    lease.request("o");
    lease.request("q");
    expect(lease.humanInput()).toBe("o");
    lease.release("o");
    expect(lease.current).toBe("q");
  });
});
