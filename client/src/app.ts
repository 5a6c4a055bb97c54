// The stand-in page: a small console that drives every member of the desktop bridge, and the
// test-control end that lets end-to-end tests drive it through the server.
import { getBridge } from "./bridge";
import { mountConsole } from "./console";
import { connectSocket } from "./socket";
import { takeToken } from "./token";
import { mountExecutorViews } from "./voice/executorViews";
import { mountVoicePanel } from "./voice/panel";

// Before anything else runs, so the token is off the address at once.
const token = takeToken(location, history);
// The start-up benchmark measures launch to this moment.
if (token !== null) {
  const at = performance.timeOrigin + performance.now();
  void fetch("/api/standin-page/started", {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ at }),
  }).catch(() => {});
}

function start(): void {
  const bridge = getBridge();
  const view = mountConsole(bridge);
  const voiceRoot = document.getElementById("voice-panel");
  if (bridge && voiceRoot && typeof bridge.voice === "object") {
    voiceRoot.hidden = false;
    // The executor's views (read-back countdowns, the confirm question, UI commands) mount into
    // the panel's extras.
    const panel = mountVoicePanel(bridge, voiceRoot);
    mountExecutorViews(bridge, panel.extras, { token });
  }
  if (token === null) {
    view.setSocketState("no token: open the page through its access URL");
    return;
  }
  const context = { bridge, hasToken: true, note: view.note };
  let socket = connectSocket(token, context, view.setSocketState);
  // A page kept in the back-forward cache is not the page any more: it lets go of its socket,
  // and takes a new one if it is shown again.
  window.addEventListener("pagehide", () => socket.close(1000, "page hidden"));
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) socket = connectSocket(token, context, view.setSocketState);
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
