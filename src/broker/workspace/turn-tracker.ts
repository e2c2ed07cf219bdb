// One coding-agent turn as the workspace sees it: snapshots while it runs, dev servers its shell tools start.
import {
  isRecord,
  type Log,
  messageOf,
  ownMember,
  silentLog,
  type TimerHandle,
  type Timers,
} from "../../kernel/index.js";
import type { ProviderEvent } from "../agent-events.js";
import type { FileChange, ShadowRepo } from "./shadow-repo.js";
import type { TurnChanges, WorkspaceState } from "./workspace-state.js";

/** How long after a shell or edit tool ends the folder is snapshotted again. */
export const REFRESH_MS = 1500;

const SHELL_NAMES: ReadonlySet<string> = new Set([
  "bash",
  "shell",
  "bashoutput",
  "exec_command",
  "terminal",
  "run_command",
  "local_shell",
]);
const EDIT_NAMES: ReadonlySet<string> = new Set(["Edit", "Write", "MultiEdit", "NotebookEdit", "Edit files"]);

export function isShellTool(name: string): boolean {
  const lower = name.toLowerCase();
  return SHELL_NAMES.has(lower) || ["bash", "shell", "terminal"].some((word) => lower.includes(word));
}

export function isEditTool(name: string): boolean {
  return EDIT_NAMES.has(name);
}

/** The command a shell tool was given: a list of words joined by spaces, or the text itself. */
export function toolCommand(input: unknown): string {
  if (!isRecord(input)) return "";
  const command = ownMember(input, "command");
  if (typeof command === "string") return command;
  if (Array.isArray(command) && command.every((word) => typeof word === "string")) return command.join(" ");
  return "";
}

export type WorkspaceChange =
  { agent: string; previews: true } | { agent: string; turnId: string; files: number; final: boolean };

/** What a turn needs of the workspace service. */
export interface TurnTrackerOptions {
  agent: string;
  turnId: string;
  /** The tree the turn began from; null when the turn is not tracked. */
  base: string | null;
  repo: Pick<ShadowRepo, "snapshot" | "changes">;
  readState: () => WorkspaceState;
  writeState: (state: WorkspaceState) => void;
  scan: (text: string, command: boolean) => void;
  emit: (change: WorkspaceChange) => void;
  timers: Timers;
  now: () => Date;
  log?: Log;
}

function fullText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class TurnTracker {
  private readonly tools = new Map<string, { name: string; input: unknown }>();
  private readonly log: Log;
  private timer: TimerHandle | null = null;
  private queue: Promise<void> = Promise.resolve();
  private announced = "[]";
  private ended = false;

  constructor(private readonly options: TurnTrackerOptions) {
    this.log = options.log ?? silentLog;
  }

  event(ev: ProviderEvent): void {
    if (ev.type === "tool.start") {
      this.tools.set(ev.id, { name: ev.name, input: ev.input });
      const command = toolCommand(ev.input);
      if (isShellTool(ev.name) && command !== "") this.options.scan(command, true);
      return;
    }
    if (ev.type !== "tool.end") return;
    const tool = this.tools.get(ev.id);
    if (tool === undefined) return;
    const shell = isShellTool(tool.name);
    if (shell && ev.output !== undefined && ev.output !== "") this.options.scan(ev.output, false);
    if (this.options.base === null || this.timer !== null || this.ended) return;
    if (!shell && !isEditTool(tool.name)) return;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      this.queue = this.queue.then(() =>
        this.refresh(false).then(
          () => {},
          (error: unknown) => this.log("warn", `workspace snapshot failed: ${fullText(error)}`),
        ),
      );
    }, REFRESH_MS);
  }

  async end(): Promise<TurnChanges | null> {
    this.ended = true;
    if (this.timer !== null) {
      this.options.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    try {
      await this.queue;
      return await this.refresh(true);
    } catch (error) {
      this.log("warn", `workspace snapshot at turn end failed: ${messageOf(error)}`);
      return null;
    } finally {
      this.options.emit({ agent: this.options.agent, previews: true });
    }
  }

  private async refresh(final: boolean): Promise<TurnChanges | null> {
    const { agent, turnId, base, repo } = this.options;
    if (base === null) return null;
    const head = await repo.snapshot();
    const files: FileChange[] = await repo.changes(base, head);
    // Read, change and write in one go: trackers of this agent running beside it never lose a turn.
    const state = this.options.readState();
    const stored = state.turns.find((turn) => turn.id === turnId);
    const turn: TurnChanges = {
      id: turnId,
      base,
      head,
      files,
      at: stored?.at ?? this.options.now().toISOString(),
    };
    if (stored !== undefined) Object.assign(stored, turn);
    this.options.writeState(state);
    const text = JSON.stringify(files);
    if (text !== this.announced || final) {
      this.announced = text;
      this.options.emit({ agent, turnId, files: files.length, final });
    }
    return turn;
  }
}
