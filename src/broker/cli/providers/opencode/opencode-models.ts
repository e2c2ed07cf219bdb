// The models that an opencode offers ("opencode models --verbose") and the one an attempt runs on.
import { isRecord } from "../../../../kernel/index.js";

export interface OpencodeModel {
  /** "<provider>/<model>". */
  id: string;
  providerID: string;
  /** May hold further "/". */
  modelID: string;
  /** A free model of opencode's own provider. */
  free: boolean;
}

/** How long a listing is used again for the same executable. */
export const MODELS_TTL_MS = 5 * 60_000;
export const MODELS_TIMEOUT_MS = 30_000;

const HEADER = /^([A-Za-z0-9_.@-]+)\/(\S+)$/;

/** A free model of opencode's own provider, told by its id alone. */
export function isFreeId(providerID: string, modelID: string): boolean {
  return providerID === "opencode" && (modelID.endsWith("-free") || modelID === "big-pickle");
}

function parseBody(lines: readonly string[]): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(lines.join("\n"));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function zeroCost(body: Record<string, unknown>): boolean {
  const cost = body.cost;
  return isRecord(cost) && cost.input === 0 && cost.output === 0;
}

/** The listed models in the order of the output, deprecated ones left out. */
export function parseModelsVerbose(output: string): OpencodeModel[] {
  const models: OpencodeModel[] = [];
  let current: { providerID: string; modelID: string; body: string[] } | null = null;
  const finish = (): void => {
    if (current === null) return;
    const body = parseBody(current.body);
    if (body.status === "deprecated") return;
    const { providerID, modelID } = current;
    models.push({
      id: `${providerID}/${modelID}`,
      providerID,
      modelID,
      free: isFreeId(providerID, modelID) || zeroCost(body),
    });
  };
  for (const line of output.split("\n")) {
    const header = HEADER.exec(line.trim());
    if (header !== null) {
      finish();
      current = { providerID: header[1] ?? "", modelID: header[2] ?? "", body: [] };
    } else if (current !== null) {
      current.body.push(line);
    }
  }
  finish();
  return models;
}

/** The model to run on: an asked "<provider>/<model>", else opencode's free default; null for none. */
export function pickModel(asked: string | undefined, models: readonly OpencodeModel[]): OpencodeModel | null {
  if (asked?.includes("/")) {
    const listed = models.find((model) => model.id === asked);
    if (listed !== undefined) return listed;
    const slash = asked.indexOf("/");
    const providerID = asked.slice(0, slash);
    const modelID = asked.slice(slash + 1);
    return { id: asked, providerID, modelID, free: false };
  }
  return (
    models.find((model) => model.free && model.modelID === "big-pickle") ??
    models.find((model) => model.free) ??
    models[0] ??
    null
  );
}

/** One listing, kept for five minutes per executable path. */
export class ModelCache {
  private entry: { at: number; bin: string; models: OpencodeModel[] } | null = null;

  constructor(private readonly now: () => number) {}

  get(bin: string): OpencodeModel[] | null {
    const entry = this.entry;
    if (entry === null || entry.bin !== bin || this.now() - entry.at >= MODELS_TTL_MS) return null;
    return entry.models;
  }

  /** An empty list is not kept, so that the next attempt lists again. */
  put(bin: string, models: OpencodeModel[]): void {
    if (models.length > 0) this.entry = { at: this.now(), bin, models };
  }
}
