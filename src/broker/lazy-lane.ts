import type { LaneHandler, LaneRegistry } from "./lane.js";

/**
 * A lane whose code is loaded at its first step, so that an idle device holds none of it. `load`
 * registers the lane on the registry it is handed, as it would on the broker; a load that fails fails
 * that step alone (it turns uncertain), and the next step loads again.
 */
export function lazyLane(lane: string, load: (registry: LaneRegistry) => Promise<void>): LaneHandler {
  let loading: Promise<LaneHandler> | null = null;
  const loaded = async (): Promise<LaneHandler> => {
    let handler: LaneHandler | null = null;
    await load({
      registerLane: (name, registered) => {
        if (name === lane) handler = registered;
      },
    });
    if (handler === null) throw new Error(`the "${lane}" lane's code did not register it`);
    return handler;
  };
  return async (envelope, io) => {
    loading ??= loaded().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    const handler = await loading;
    return handler(envelope, io);
  };
}
