// The browser's error page names the network error it stands for ("ERR_EMPTY_RESPONSE"), also
// where the protocol's reason word is only "Failed". It is read in a world of our own, so
// nothing in the frame can change what we read; anything but an error name reads as none, and so
// does a page that has not shown its name in time, so that a failure is never held back for long.
import type { PageSession } from "./pageSession";

const ERROR_PAGE_WORLD = "wrenfold-error-page";
/** How long a failure waits for its error page to name the error. */
export const ERROR_PAGE_READ_MS = 5000;
/** The longest network error name is about 50 characters. */
const ERROR_NAME = /^ERR_[A-Z0-9_]{1,80}$/;
// The page fills itself in as it loads, so the name is read once it has.
const READ_CODE = `new Promise((resolve) => {
  const read = () => resolve((document.querySelector(".error-code")?.textContent ?? "").trim().slice(0, 100));
  if (document.readyState === "complete") read();
  else addEventListener("load", read, { once: true });
})`;

/** The network error's name shown by the error page in `frameId`, or null when it shows none. */
export function readErrorPageCode(
  session: PageSession,
  frameId: string,
  waitMs = ERROR_PAGE_READ_MS,
): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
    timer.unref();
  });
  return Promise.race([readName(session, frameId), late]).finally(() => clearTimeout(timer));
}

async function readName(session: PageSession, frameId: string): Promise<string | null> {
  try {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId,
      worldName: ERROR_PAGE_WORLD,
    });
    const answer = await session.send("Runtime.evaluate", {
      expression: READ_CODE,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    const text: unknown = answer.result?.value;
    return typeof text === "string" && ERROR_NAME.test(text) ? text : null;
  } catch {
    return null;
  }
}
