// Whether a process the tests started, or one it left behind, still runs: the one probe every test polls.
import { readFileSync } from "node:fs";

/**
 * Whether a process still runs; a negative id asks for its whole process group. A process whose parent
 * has left is handed to the first process, which need not reap it: such an unreaped "zombie" still
 * answers a signal, but it has ended. A zombie of our own is reaped by Node, which then tells of its
 * exit, so it counts as running until then.
 */
export function isRunning(pid: number): boolean {
  if (pid === 0) return false; // no process at all: a signal to 0 would ask about our own group
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (pid < 0 || process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return state !== "Z" || Number(parent) === process.pid;
  } catch {
    return false;
  }
}
