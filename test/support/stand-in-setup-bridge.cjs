// A stand-in for the setup page's bridge: the global `quorbalisSetup`, each call asked on its setup
// channel. It shapes nothing and decides nothing; the main side answers.
const { contextBridge, ipcRenderer } = require("electron");

const ask = (channel) => () => ipcRenderer.invoke(`quorbalis-setup:${channel}`);

contextBridge.exposeInMainWorld(
  "quorbalisSetup",
  Object.freeze({
    view: ask("view"),
    recheck: ask("recheck"),
    openPane: (name) =>
      ipcRenderer.invoke("quorbalis-setup:open-pane", typeof name === "string" ? name : null),
    revealApp: ask("reveal-app"),
    relaunch: ask("relaunch"),
    openApp: ask("open-app"),
    reconnect: ask("reconnect"),
    onView(listener) {
      const forward = (_event, payload) => listener(payload);
      ipcRenderer.on("quorbalis-setup:changed", forward);
      return () => ipcRenderer.removeListener("quorbalis-setup:changed", forward);
    },
  }),
);
