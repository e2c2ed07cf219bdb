export type LogLevel = "info" | "warn" | "error" | "helper";

/** The one log of the main process; handed to every component that writes lines. Never given a secret. */
export type Log = (level: LogLevel, message: string) => void;

/** A log that drops every line, for components built without one. */
export const silentLog: Log = () => {};
