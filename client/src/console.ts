// The console people see: the platform, a button per bridge member, and every push received.
import { type Bridge, functionAt, messageOf } from "./bridge";
import { describeValue } from "./wire";

/**
 * Past this many rows the oldest go first, so a long stream of pushes cannot grow the page without
 * end.
 */
export const MAX_PUSH_ROWS = 200;

/** Every subscription of the bridge, with how many handlers it takes. */
const SUBSCRIPTIONS: readonly (readonly [readonly string[], number])[] = [
  [["onMacChrome"], 1],
  [["onVisibility"], 1],
  [["onMenuCommand"], 1],
  [["onUpdateDownloaded"], 1],
  [["machines", "onChanged"], 1],
  [["machines", "onWs"], 1],
  [["voice", "onEvent"], 1],
  [["voice", "onUi"], 1],
  [["voice", "onAudio"], 2],
];

/**
 * The type parameter is a plain cast: nothing checks that the element really is of that kind.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}.`);
  return element as T;
}

export interface Console {
  note(line: string): void;
  setSocketState(state: string): void;
}

/**
 * Without a bridge the returned view still takes notes and shows the socket state; only the
 * buttons and subscriptions are left out.
 */
export function mountConsole(bridge: Bridge | null): Console {
  const pushes = byId<HTMLOListElement>("pushes");
  const note = (line: string) => {
    const row = document.createElement("li");
    row.textContent = line;
    pushes.append(row);
    while (pushes.childElementCount > MAX_PUSH_ROWS) pushes.firstElementChild?.remove();
  };
  const view = { note, setSocketState: (state: string) => (byId("socket").textContent = state) };

  if (!bridge) {
    byId("platform").textContent = "no desktop bridge";
    return view;
  }
  byId("platform").textContent = typeof bridge.platform === "string" ? bridge.platform : "unknown";
  byId("desktop").hidden = false;

  const answer = byId("answer");
  // Calls run inside the try and awaits it, so a direct throw and a rejected promise both end up
  // as a "failed" line.
  const show = async (label: string, run: () => unknown) => {
    answer.textContent = `${label} …`;
    try {
      answer.textContent = `${label} → ${describeValue(await run())}`;
    } catch (error) {
      answer.textContent = `${label} failed: ${messageOf(error)}`;
    }
  };
  // Looks the member up at each use, so one that the bridge lacks fails in its own answer line and
  // does not stop the console from mounting.
  const member = (path: readonly string[]) => functionAt(bridge, path);
  const button = (id: string, label: string, run: () => unknown) =>
    byId(id).addEventListener("click", () => void show(label, run));
  // Called from within a button's run, so malformed JSON in the field is shown as that button's
  // failure.
  const json = (id: string) => JSON.parse(byId<HTMLTextAreaElement>(id).value) as unknown;

  button("macChrome", "macChrome()", () => member(["macChrome"])());
  button("pickFolder", "pickPath(folder)", () => member(["pickPath"])({ kind: "folder" }));
  button("pickFile", "pickPath(file)", () => member(["pickPath"])({ kind: "file" }));
  button("updateStatus", "updateStatus()", () => member(["updateStatus"])());
  button("machinesList", "machines.list()", () => member(["machines", "list"])());
  button("relaunch", "relaunch()", () => member(["relaunch"])());
  button("openInFinder", "openInFinder(path)", () =>
    member(["openInFinder"])(byId<HTMLInputElement>("revealPath").value),
  );
  button("reportTray", "reportTray(model)", () => member(["reportTray"])(json("trayModel")));
  button("reportDock", "reportDock(report)", () => member(["reportDock"])(json("dockReport")));
  byId<HTMLInputElement>("running").addEventListener("input", (event) => {
    // An emptied field gives Number(""), which is 0, so clearing it reports zero.
    const count = Number((event.target as HTMLInputElement).value);
    void show(`reportRunning(${count})`, () => member(["reportRunning"])(count));
  });

  const drop = byId("drop");
  // An element accepts a drop only if dragover's default is prevented.
  drop.addEventListener("dragover", (event) => event.preventDefault());
  drop.addEventListener("drop", (event) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    const file = event.dataTransfer?.files[0];
    // Only the first of several files is used, and a drop without files, such as dragged text,
    // does nothing.
    if (file) void show(`getDroppedFilePath(${file.name})`, () => member(["getDroppedFilePath"])(file));
  });

  // The page asks for the chrome state once when it mounts, then follows the pushes.
  void show("macChrome()", () => member(["macChrome"])());
  for (const [path, handlers] of SUBSCRIPTIONS) {
    const name = path.join(".");
    const push = (...args: unknown[]) => note(`${name} ${describeValue(args)}`);
    const clear = () => note(`${name} (clear)`);
    // Each subscription has its own try, so one that fails leaves a note and the rest still go
    // ahead.
    try {
      member(path)(...(handlers === 2 ? [push, clear] : [push]));
    } catch (error) {
      note(`${name} not subscribed: ${messageOf(error)}`);
    }
  }
  return view;
}
