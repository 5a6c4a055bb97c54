// Capture permissions: the pinned origin records the microphone without a prompt, nothing else
// may capture anything, and no frame of another origin borrows the grant.

import type { Protocol } from "devtools-protocol";
import type { CdpPipe } from "./cdpPipe";
import type { PageSession } from "./pageSession";

/** Capture permissions that the window refuses everywhere but where it grants them. */
const CAPTURE_PERMISSIONS = ["microphone", "camera", "display-capture"] as const;
const CAPTURE_POLICY = "microphone=(self), camera=(), display-capture=()";

/**
 * The page records the user's voice without a prompt; nothing else may capture anything. The
 * refusals hold for every origin, and the pinned origin's own grant overrides one of them.
 */
export async function grantMicrophone(cdp: CdpPipe, pinnedOrigin: string): Promise<void> {
  for (const name of CAPTURE_PERMISSIONS) {
    await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" });
  }
  await cdp.send("Browser.setPermission", {
    permission: { name: "microphone" },
    setting: "granted",
    origin: pinnedOrigin,
  });
}

/**
 * Chromium asks the top-level origin about a frame's capture, so the grant alone would reach a
 * frame of any origin that the page lets ask. The pinned origin's documents therefore carry a
 * policy that keeps capture to themselves, placed last so that it wins over the page's own.
 */
export function continueWithCapturePolicy(
  session: PageSession,
  requestId: string,
  status: number,
  p: Protocol.Fetch.RequestPausedEvent,
): void {
  const received = p.responseHeaders ?? [];
  session.post("Fetch.continueResponse", {
    requestId,
    responseCode: status,
    ...(typeof p.responseStatusText === "string" && p.responseStatusText
      ? { responsePhrase: p.responseStatusText }
      : {}),
    responseHeaders: [...received, { name: "Permissions-Policy", value: CAPTURE_POLICY }],
  });
}
