// The app windows' page bridge script: it runs in the page process, isolated from the page, in the main
// frame only, and is bundled into one file that requires nothing but the platform's renderer module.
import { contextBridge, ipcRenderer } from "electron";
import { installDesktopBridge } from "./app-bridge.js";

installDesktopBridge({
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  invoke: (channel, ...argument) => ipcRenderer.invoke(channel, ...argument),
  on: (channel, listener) => ipcRenderer.on(channel, listener),
  removeListener: (channel, listener) => ipcRenderer.removeListener(channel, listener),
});
