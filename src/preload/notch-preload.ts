// The overlay window's page bridge script: it runs in the page process before the notch page, isolated
// from it, and is bundled into one file that requires nothing but the platform's renderer module.
import { contextBridge, ipcRenderer } from "electron";
import { installNotchBridge } from "./notch-bridge.js";

installNotchBridge({
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  invoke: (channel, ...argument) => ipcRenderer.invoke(channel, ...argument),
  on: (channel, listener) => ipcRenderer.on(channel, listener),
  removeListener: (channel, listener) => ipcRenderer.removeListener(channel, listener),
  // A call nobody waits for fails as an uncaught error of the page, which its console shows.
  report: (error) =>
    queueMicrotask(() => {
      throw error;
    }),
});
