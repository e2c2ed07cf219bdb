// A stand-in of the web app's notch page, served at "/desktop/notch" of the stand-in server: it draws
// the run pill where the geometry puts it and records everything the overlay bridge hands it.
import type { RouteHandler } from "./stand-in-server.js";

export const NOTCH_PAGE_PATH = "/desktop/notch";
/** The pill's colour, for a screenshot to find it. */
export const PILL_COLOUR = [255, 0, 255] as const;

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; background: transparent; }
  #pill { position: absolute; display: none; width: 200px; background: rgb(${PILL_COLOUR.join(",")}); border-radius: 16px; }
</style></head>
<body>
<div id="pill"></div>
<a id="app" href="/dashboard?from=notch">app</a>
<a id="external" href="https://docs.example/guide">docs</a>
<a id="plain" href="http://elsewhere.example/">elsewhere</a>
<script>
  const notch = window.quorbalisNotch;
  const seen = { activate: [], runs: [], offers: [], geometry: [] };
  window.__seen = seen;
  let geometry = null;
  let run = null;
  const draw = () => {
    const pill = document.getElementById("pill");
    if (run === null || geometry === null) { pill.style.display = "none"; return; }
    pill.style.display = "block";
    pill.style.left = (geometry.pill.centerX - 100) + "px";
    pill.style.top = geometry.pill.top + "px";
    pill.style.height = geometry.pill.height + "px";
  };
  notch.onActivate((payload) => seen.activate.push(payload));
  notch.onGeometry((next) => { seen.geometry.push(next); geometry = next; draw(); });
  notch.geometry().then((first) => { if (first !== null && geometry === null) { geometry = first; draw(); } });
  notch.onDeviceRun((next) => { seen.runs.push(next); run = next; draw(); });
  /** The page starts listening for site offers when the test says so. */
  window.listenOffers = (name) => notch.onSiteOffer((offer) => seen.offers.push([name, offer]));
</script>
</body></html>`;

/** Serves the stand-in page at its path. */
export const notchPageRoute: RouteHandler = (req, res) => {
  if (new URL(req.url ?? "/", "http://stand-in").pathname !== NOTCH_PAGE_PATH) return false;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(PAGE);
  return true;
};
