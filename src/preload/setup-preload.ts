// The setup window's bridge script: it runs before the setup page, in an isolated world, and gives the
// page one frozen global, `quorbalisSetup`.
import { contextBridge, ipcRenderer } from "electron";
import { setupBridge } from "./setup-api.js";

contextBridge.exposeInMainWorld("quorbalisSetup", setupBridge(ipcRenderer));
