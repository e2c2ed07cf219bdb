// What crosses between the main process and the overlay's page: shared by the notch, the shell's run
// pill and the overlay's page bridge, so it imports nothing.

/** The run that the pill shows: the device's active run while it works the screen or the person holds it. */
export interface PillRun {
  runId: string;
  app: string | null;
  mode: "working" | "takenOver";
}
