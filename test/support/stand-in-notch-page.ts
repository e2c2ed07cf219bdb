// A stand-in of the web app's notch page, served at "/desktop/notch" of the stand-in server: it draws
// the run pill where the geometry puts it, answers site offers when told which services are connected
// (drawing the offer card with its buttons), and records everything the overlay bridge hands it and each
// answer the app has taken.
import type { RouteHandler } from "./stand-in-server.js";

export const NOTCH_PAGE_PATH = "/desktop/notch";
/** The pill's colour, for a screenshot to find it. */
export const PILL_COLOUR = [255, 0, 255] as const;

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; background: transparent; }
  #pill { position: absolute; display: none; width: 200px; background: rgb(${PILL_COLOUR.join(",")}); border-radius: 16px; }
  #offer { position: absolute; top: 60px; left: 40px; padding: 12px; background: #fff; }
</style></head>
<body>
<div id="pill"></div>
<div id="offer" hidden>Connect <span id="offer-name"></span>?
  <button id="offer-yes">Connect</button><button id="offer-not-now">Not now</button><button id="offer-no">No</button>
</div>
<a id="app" href="/dashboard?from=notch">app</a>
<a id="external" href="https://docs.example/guide">docs</a>
<a id="plain" href="http://elsewhere.example/">elsewhere</a>
<script>
  const notch = window.quorbalisNotch;
  const seen = { activate: [], runs: [], offers: [], geometry: [], cancels: 0, statuses: [] };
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

  const card = document.getElementById("offer");
  const hideCard = () => { card.hidden = true; };
  notch.onSiteOfferCancel(() => { seen.cancels += 1; hideCard(); });
  card.addEventListener("mouseenter", () => notch.hover(true));
  card.addEventListener("mouseleave", () => notch.hover(false));
  for (const [id, decision] of [["offer-yes", "yes"], ["offer-not-now", "notNow"], ["offer-no", "no"]]) {
    document.getElementById(id).addEventListener("click", () => {
      hideCard();
      notch.siteOfferDecision(decision);
    });
  }
  /** From now on each check is answered: "connected" for the given connector ids, else "offer" with the card. */
  window.answerOffers = (connected) => notch.onSiteOffer((offer) => {
    seen.offers.push(["answered", offer]);
    const { connectorId } = offer;
    // Each answer is recorded once the app has taken it, so that a test can wait for that.
    const tell = (result) =>
      notch.siteOfferStatus(connectorId, result).then(() => seen.statuses.push([connectorId, result]));
    if (connected.includes(connectorId)) {
      tell("connected");
      return;
    }
    document.getElementById("offer-name").textContent = connectorId;
    card.hidden = false;
    tell("offer");
  });
</script>
</body></html>`;

/** Serves the stand-in page at its path. */
export const notchPageRoute: RouteHandler = (req, res) => {
  if (new URL(req.url ?? "/", "http://stand-in").pathname !== NOTCH_PAGE_PATH) return false;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(PAGE);
  return true;
};
