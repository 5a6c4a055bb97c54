/*
 * Checks which capture requests a browser window grants, and how the fake microphone is switched
 * on. The first suite runs two page servers, and so has two origins: the window is opened for one,
 * while the other appears only inside an iframe. Its tests share the one window that beforeAll
 * opens once both servers are up. The last two suites need no window, since they look at the
 * launch arguments and at the setting that names a sound file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_MICROPHONE_SETTING, fakeMicrophoneFile } from "../../src/platform/chromium/fakeMicrophone";
import { chromiumArgs, type LaunchOptions } from "../../src/platform/chromium/launch";
import {
  openTestWindow,
  type PageServer,
  startPageServer,
  until,
  type WindowHarness,
} from "../support/chromiumHarness";
import { writeToneWav } from "../support/wav";

/**
 * Kept as source text because it is spliced into the scripts of both pages. A refusal resolves to
 * the error's name instead of rejecting, so tests can compare it like a success, which gives the
 * track kinds, such as "audio". The tracks are stopped so that one request does not hold the
 * device during the next.
 */
const CAPTURE = `(constraints) => navigator.mediaDevices.getUserMedia(constraints).then(
  (stream) => { const kinds = stream.getTracks().map((t) => t.kind); stream.getTracks().forEach((t) => t.stop()); return kinds.join(","); },
  (error) => error.name)`;

describe("the window's microphone", () => {
  let dir: string;
  let pages: PageServer;
  let foreign: PageServer;
  let harness: WindowHarness;
  const frameAnswers: unknown[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wf-mic-"));
    const wav = join(dir, "tone.wav");
    writeToneWav(wav, 1);
    // The frame posts one message after both requests have settled, so a single message carries
    // the whole answer, audio first and camera second. The "*" target lets it reach a parent of
    // another origin.
    foreign = await startPageServer({
      "/frame": `<!doctype html><script>
        const capture = ${CAPTURE};
        Promise.all([capture({ audio: true }), capture({ video: true })])
          .then((answer) => parent.postMessage(answer, "*"));
      </script>`,
    });
    pages = await startPageServer({
      "/": `<!doctype html><title>wrenfold</title><body><script>
        window.capture = ${CAPTURE};
        window.frameAnswers = [];
        addEventListener("message", (event) => frameAnswers.push(event.data));
      </script></body>`,
    });
    harness = await openTestWindow(pages.origin, { fakeAudioCaptureFile: wav });
    let loaded = false;
    // The listener is attached before loadUrl, so an event that fires during the load is not
    // missed.
    harness.window.on("page-loaded", () => {
      loaded = true;
    });
    await harness.window.loadUrl(`${pages.origin}/`);
    await until(() => loaded);
  });

  // The optional calls let the cleanup run when beforeAll failed halfway, for example with the
  // servers up but no window.
  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await pages?.close();
    await foreign?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is granted to the pinned origin without a prompt", async () => {
    expect(await harness.evaluate("capture({ audio: true })")).toBe("audio");
    expect(await harness.evaluate(`navigator.permissions.query({ name: "microphone" }).then((p) => p.state)`)).toBe(
      "granted",
    );
  });

  it("refuses the camera, even to the pinned origin and with a fake camera present", async () => {
    // NotAllowedError means the request was denied; a machine without a camera would give
    // NotFoundError instead. The combined request below fails as a whole, so asking for both does
    // not fall back to sound alone.
    expect(await harness.evaluate("capture({ video: true })")).toBe("NotAllowedError");
    expect(await harness.evaluate("capture({ audio: true, video: true })")).toBe("NotAllowedError");
    expect(await harness.evaluate(`navigator.permissions.query({ name: "camera" }).then((p) => p.state)`)).toBe(
      "denied",
    );
  });

  it("refuses a frame of another origin, even one the page allowed to ask", async () => {
    // The allow attribute delegates both devices to the frame, so the refusal cannot come from a
    // missing delegation by the page.
    await harness.evaluate(`(() => { const f = document.createElement("iframe");
      f.allow = "microphone; camera"; f.src = "${foreign.origin}/frame"; document.body.append(f); return true; })()`);
    // Appending the frame returns before it has loaded and asked, so the answer has to be polled
    // for.
    await until(async () => (await harness.evaluate<unknown[]>("frameAnswers")).length > 0);
    frameAnswers.push(...(await harness.evaluate<unknown[]>("frameAnswers")));
    expect(frameAnswers[0]).toEqual(["NotAllowedError", "NotAllowedError"]);
  });
});

describe("the fake capture device", () => {
  const base: LaunchOptions = {
    executable: "chromium",
    profileDir: "/tmp/profile",
    headless: true,
    width: 800,
    height: 600,
    backgroundColor: "#000",
    title: "t",
    runningAsRoot: false,
  };
  // Keeps just the flags about capture, so other launch flags can change without touching this
  // test.
  const media = (args: string[]) => args.filter((arg) => /media-stream|fake|capture/.test(arg));

  it("adds exactly its two flags when a file is given, and none otherwise", () => {
    expect(media(chromiumArgs(base))).toEqual([]);
    expect(media(chromiumArgs({ ...base, fakeAudioCaptureFile: "/tmp/speech.wav" }))).toEqual([
      "--use-fake-device-for-media-stream",
      "--use-file-for-fake-audio-capture=/tmp/speech.wav",
    ]);
  });
});

describe("the fake microphone setting", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "wf-fake-mic-"));
    writeToneWav(join(dir, "a.wav"), 0.1);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The columns are the label, the path, whether the build is packaged, and whether the file is
  // taken. Paths are functions because the table is built before beforeAll has set dir.
  it.each([
    ["an absolute path to a file, in a development build", () => join(dir, "a.wav"), false, true],
    ["the same in a packaged build", () => join(dir, "a.wav"), true, false],
    ["a relative path", () => "a.wav", false, false],
    ["a folder", () => dir, false, false],
    ["a missing file", () => join(dir, "missing.wav"), false, false],
  ])("takes %s", (_name, path, packaged, taken) => {
    const file = path();
    expect(fakeMicrophoneFile({ [FAKE_MICROPHONE_SETTING]: file }, packaged)).toBe(taken ? file : null);
  });
});
