// What a page bridge script has of the platform in the page process: the one object it puts into the
// page, and the calls and messages of the page's own bridge. Electron's renderer module has this shape.

/** Receives one message: the platform's envelope first, then the payload. */
export type PageListener = (envelope: unknown, payload: unknown) => void;

export interface PageIpc {
  /** Sends a call on the channel; resolves to the main process's answer, rejects when its handler failed. */
  invoke(channel: string, ...argument: unknown[]): Promise<unknown>;
  on(channel: string, listener: PageListener): unknown;
  /** Removes exactly that registration of the listener. */
  removeListener(channel: string, listener: PageListener): unknown;
}

export interface PageSide extends PageIpc {
  /** Puts the object into the page's own scripts under the global name, across the isolation boundary. */
  expose(name: string, api: unknown): void;
}
