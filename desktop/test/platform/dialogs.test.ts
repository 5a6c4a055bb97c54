/*
 * Checks how message boxes and open panels become command lines for zenity, kdialog and osascript,
 * and how exit codes and output become button indexes or paths again. The first groups build an
 * invocation and feed its answer function made-up results, so no dialog program starts. Later
 * groups run createDialogs against small shell scripts, then a bundled Node process, and finally
 * real zenity under Xvfb where both are installed. The groups share the box constants and one
 * scratch folder, which has to exist while the describe bodies are being collected because some of
 * them write scripts at that point.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cancelButtonIndex } from "../../src/platform/boxButtons";
import { headlessLine } from "../../src/platform/chromium/dialogAnswers";
import { createDialogs } from "../../src/platform/chromium/dialogs";
import { findOnPath } from "../../src/platform/chromium/findChromium";
import { kdialogMessageBox, kdialogOpenPanel } from "../../src/platform/chromium/kdialogDialogs";
import {
  OSASCRIPT_DIALOG,
  OSASCRIPT_LIST,
  OSASCRIPT_PANEL,
  osascriptMessageBox,
  osascriptOpenPanel,
} from "../../src/platform/chromium/osascriptDialogs";
import { zenityMessageBox, zenityOpenPanel } from "../../src/platform/chromium/zenityDialogs";
import type { MessageBoxOptions } from "../../src/platform/types";
import { bundleFixture, endAll, makeTempDir, startNode, until } from "./fixtures/processes";

const scratch = makeTempDir("wrenfold-dialogs-");
afterAll(() => scratch.remove());

const QUIT_DETAIL =
  "Quitting shuts down the server, ending every running Claude Code conversation and shell. Quit anyway?";
/**
 * Cancel is both the default and the cancel button here, at index 1. An answer of 0 therefore
 * proves that Quit was really chosen, while the fallbacks give 1.
 */
const QUIT_BOX: MessageBoxOptions = {
  type: "warning",
  title: "Quit wrenfold?",
  message: "3 running instances will be stopped.",
  detail: QUIT_DETAIL,
  buttons: ["Quit", "Cancel"],
  defaultId: 1,
  cancelId: 1,
};
const HUNG_DETAIL =
  "The window has stopped redrawing. It may recover on its own. Reloading restarts the interface; your instances keep running.";
/**
 * The cancel button comes first in this box. It catches code that assumes the confirming button is
 * index 0, since zenity's OK has to stand for Reload at index 1.
 */
const HUNG_BOX: MessageBoxOptions = {
  type: "warning",
  message: "wrenfold is not responding",
  detail: HUNG_DETAIL,
  buttons: ["Keep waiting", "Reload"],
  defaultId: 0,
  cancelId: 0,
};
/**
 * Without a cancelId the cancel button has to be found by its label, which gives index 2.
 */
const SAVE_BOX: MessageBoxOptions = { type: "question", message: "Save?", buttons: ["Save", "Don't save", "Cancel"] };
/**
 * With an empty button list the cancel index is still 0, so callers get a number even when there
 * is no button to point at.
 */
const ERROR_BOX: MessageBoxOptions = {
  type: "error",
  title: "wrenfold failed to start",
  message: "server did not become healthy in time",
  buttons: [],
};

describe("cancelButtonIndex", () => {
  // A cancelId counts only if it is a whole number that points into the list. With two buttons, 5,
  // -1 and 1.5 are ignored and the labels are searched instead: "cancel" matches in either case
  // and "No" matches too. When no label fits, as with A and B or Install and Later, the answer is
  // 0.
  it.each([
    { buttons: ["Quit", "Cancel"], cancelId: 1, index: 1 },
    { buttons: ["Keep waiting", "Reload"], cancelId: 0, index: 0 },
    { buttons: ["Yes", "No"], cancelId: undefined, index: 1 },
    { buttons: ["OK", "cancel"], cancelId: 5, index: 1 },
    { buttons: ["OK", "Cancel"], cancelId: -1, index: 1 },
    { buttons: ["A", "B"], cancelId: 1.5, index: 0 },
    { buttons: ["Install", "Later"], cancelId: undefined, index: 0 },
    { buttons: [], cancelId: undefined, index: 0 },
  ])("$buttons with cancelId $cancelId answers $index", ({ buttons, cancelId, index }) => {
    expect(cancelButtonIndex({ buttons, cancelId })).toBe(index);
  });
});

describe("headlessLine", () => {
  // The line joins title and message with a colon, or starts at the message when there is no
  // title. Each run of whitespace becomes one space so that a box stays on one line, and the
  // escape character is dropped, leaving "[31mred" as plain text that cannot recolour a terminal.
  it.each([
    { box: QUIT_BOX, line: `[dialog] Quit wrenfold?: 3 running instances will be stopped. ${QUIT_DETAIL}` },
    { box: HUNG_BOX, line: `[dialog] wrenfold is not responding ${HUNG_DETAIL}` },
    { box: ERROR_BOX, line: "[dialog] wrenfold failed to start: server did not become healthy in time" },
    {
      box: { title: "Two\nlines", message: "first\r\nsecond\n\n\tthird", detail: "\u001b[31mred" },
      line: "[dialog] Two lines: first second third [31mred",
    },
  ])("$line", ({ box, line }) => {
    expect(headlessLine(box)).toBe(line);
  });
});

describe("zenity", () => {
  // zenity gives its OK and Cancel buttons fixed meanings, so the cancel button takes the cancel
  // label wherever it stands in the list, and a middle button becomes an extra one. The
  // default-cancel flag appears when defaultId is the cancel button, as in the quit and hang
  // boxes. zenity reads the text as markup with backslash escapes, so &, < and > become entities
  // and each backslash is doubled.
  it.each([
    {
      name: "the quit confirmation",
      box: QUIT_BOX,
      args: [
        "--question",
        "--title=Quit wrenfold?",
        `--text=3 running instances will be stopped.\n\n${QUIT_DETAIL}`,
        "--icon-name=dialog-warning",
        "--ok-label=Quit",
        "--cancel-label=Cancel",
        "--default-cancel",
      ],
    },
    {
      name: "the hang warning",
      box: HUNG_BOX,
      args: [
        "--question",
        "--title=wrenfold",
        `--text=wrenfold is not responding\n\n${HUNG_DETAIL}`,
        "--icon-name=dialog-warning",
        "--ok-label=Reload",
        "--cancel-label=Keep waiting",
        "--default-cancel",
      ],
    },
    {
      name: "three buttons",
      box: SAVE_BOX,
      args: [
        "--question",
        "--title=wrenfold",
        "--text=Save?",
        "--ok-label=Save",
        "--cancel-label=Cancel",
        "--extra-button=Don't save",
      ],
    },
    {
      name: "an error box",
      box: ERROR_BOX,
      args: ["--error", "--title=wrenfold failed to start", "--text=server did not become healthy in time"],
    },
    {
      name: "one button",
      box: { type: "info", message: "Done", buttons: ["Got it"] } as MessageBoxOptions,
      args: ["--info", "--title=wrenfold", "--text=Done", "--ok-label=Got it"],
    },
    {
      name: "markup and escapes in the text",
      box: { type: "none", message: "a <b> & c", detail: "C:\\dir\\n", buttons: [] } as MessageBoxOptions,
      args: ["--info", "--title=wrenfold", "--text=a &lt;b&gt; &amp; c\n\nC:\\\\dir\\\\n"],
    },
  ])("builds $name", ({ box, args }) => {
    expect(zenityMessageBox(box).args).toEqual(args);
  });

  // Exit 1 covers both Cancel and an extra button, and only the output tells them apart: "Don't
  // save" gives 1, while empty or unknown output gives the cancel index 2. Exit 5, zenity's
  // timeout, counts as cancel. Exit 255 and a null code give null, which means no answer was
  // obtained, not that the user cancelled. In the hang box exit 0 is Reload, hence 1.
  it.each([
    { box: SAVE_BOX, code: 0, stdout: "", index: 0 },
    { box: SAVE_BOX, code: 1, stdout: "", index: 2 },
    { box: SAVE_BOX, code: 1, stdout: "Don't save\n", index: 1 },
    { box: SAVE_BOX, code: 1, stdout: "Something else\n", index: 2 },
    { box: SAVE_BOX, code: 5, stdout: "", index: 2 },
    { box: SAVE_BOX, code: 255, stdout: "", index: null },
    { box: SAVE_BOX, code: null, stdout: "", index: null },
    { box: QUIT_BOX, code: 0, stdout: "", index: 0 },
    { box: QUIT_BOX, code: 1, stdout: "", index: 1 },
    { box: HUNG_BOX, code: 0, stdout: "", index: 1 },
    { box: HUNG_BOX, code: 1, stdout: "", index: 0 },
    { box: ERROR_BOX, code: 1, stdout: "", index: 0 },
    { box: ERROR_BOX, code: 255, stdout: "", index: null },
  ])("reads exit $code with $stdout for $box.buttons as $index", ({ box, code, stdout, index }) => {
    expect(zenityMessageBox(box).answer({ code, stdout })).toBe(index);
  });

  // A trailing slash makes zenity open inside the folder instead of selecting it in its parent. It
  // is added once, so "/home/ann" and "/home/ann/" give the same argument, and an empty path
  // leaves the option out.
  it.each([
    {
      options: { kind: "folder", defaultPath: "/home/ann" },
      args: ["--file-selection", "--title=Choose a Folder", "--directory", "--filename=/home/ann/"],
    },
    {
      options: { kind: "folder", defaultPath: "/home/ann/" },
      args: ["--file-selection", "--title=Choose a Folder", "--directory", "--filename=/home/ann/"],
    },
    {
      options: { kind: "folder", defaultPath: "" },
      args: ["--file-selection", "--title=Choose a Folder", "--directory"],
    },
    { options: { kind: "folder" }, args: ["--file-selection", "--title=Choose a Folder", "--directory"] },
    {
      options: { kind: "file", defaultPath: "/home/ann/notes.txt" },
      args: ["--file-selection", "--title=Choose a File", "--filename=/home/ann/notes.txt"],
    },
  ] as const)("opens the panel for $options", ({ options, args }) => {
    expect(zenityOpenPanel(options).args).toEqual(args);
  });

  it("opens a file panel inside a folder it starts at, and beside a file", () => {
    const folders = new Set(["/home/ann/projects"]);
    // The directory check is passed in, so the test doesn't depend on these paths existing on the
    // machine. A file panel gets the trailing slash only when this check says its start path is a
    // folder.
    const isDirectory = (path: string) => folders.has(path);
    expect(zenityOpenPanel({ kind: "file", defaultPath: "/home/ann/projects" }, isDirectory).args).toEqual([
      "--file-selection",
      "--title=Choose a File",
      "--filename=/home/ann/projects/",
    ]);
    expect(zenityOpenPanel({ kind: "file", defaultPath: "/home/ann/notes.txt" }, isDirectory).args).toEqual([
      "--file-selection",
      "--title=Choose a File",
      "--filename=/home/ann/notes.txt",
    ]);
  });

  // Only the final newline is removed, because a space at the end of "a b " belongs to the file
  // name. Exit 0 without a path is a cancelled panel, while exits 1 and 5 give null at this level.
  it.each([
    { code: 0, stdout: "/home/ann/a b \n", result: { canceled: false, paths: ["/home/ann/a b "] } },
    { code: 0, stdout: "", result: { canceled: true, paths: [] } },
    { code: 1, stdout: "", result: null },
    { code: 5, stdout: "", result: null },
  ])("reads the panel's exit $code with $stdout", ({ code, stdout, result }) => {
    expect(zenityOpenPanel({ kind: "folder" }).answer({ code, stdout })).toEqual(result);
  });
});

describe("kdialog", () => {
  // kdialog reports the button through its exit code: for the save box 0, 1 and 2 are Save, Don't
  // save and Cancel. Four buttons don't fit that scheme, so they become a menu whose tags are the
  // button indexes, and the chosen tag is printed. Output "2" gives index 2, while "9" is out of
  // range and falls back to the cancel index 3, as do empty output and exit 1.
  it.each([
    {
      box: QUIT_BOX,
      args: [
        "--warningyesno",
        `3 running instances will be stopped.\n\n${QUIT_DETAIL}`,
        "--title",
        "Quit wrenfold?",
        "--yes-label",
        "Quit",
        "--no-label",
        "Cancel",
      ],
      answers: [
        [0, "", 0],
        [1, "", 1],
      ],
    },
    {
      box: SAVE_BOX,
      args: [
        "--yesnocancel",
        "Save?",
        "--title",
        "wrenfold",
        "--yes-label",
        "Save",
        "--cancel-label",
        "Cancel",
        "--no-label",
        "Don't save",
      ],
      answers: [
        [0, "", 0],
        [1, "", 1],
        [2, "", 2],
      ],
    },
    {
      box: { type: "info", message: "Pick", buttons: ["A", "B", "C", "D"], cancelId: 3 } as MessageBoxOptions,
      args: ["--menu", "Pick", "--title", "wrenfold", "--", "0", "A", "1", "B", "2", "C", "3", "D"],
      answers: [
        [0, "2\n", 2],
        [0, "9\n", 3],
        [0, "", 3],
        [1, "", 3],
      ],
    },
    {
      box: ERROR_BOX,
      args: ["--error", "server did not become healthy in time", "--title", "wrenfold failed to start"],
      answers: [[0, "", 0]],
    },
  ])("builds and reads $box.buttons", ({ box, args, answers }) => {
    const invocation = kdialogMessageBox(box);
    expect(invocation.args).toEqual(args);
    for (const [code, stdout, index] of answers) {
      // The casts are needed because TypeScript infers each row as an array of strings and
      // numbers, not as a fixed tuple.
      expect(invocation.answer({ code: code as number, stdout: stdout as string })).toBe(index);
    }
  });

  // The double dash ends option parsing, so a folder named "-rf" is read as a path and not as
  // flags. It is left out when there is no start path.
  it.each([
    {
      options: { kind: "folder", defaultPath: "-rf" },
      args: ["--title", "Choose a Folder", "--getexistingdirectory", "--", "-rf"],
    },
    { options: { kind: "file" }, args: ["--title", "Choose a File", "--getopenfilename"] },
  ] as const)("opens the panel for $options", ({ options, args }) => {
    expect(kdialogOpenPanel(options).args).toEqual(args);
  });
});

describe("osascript", () => {
  // Placed inside AppleScript source, this text would close its string literal and run a command.
  // The tests expect it to arrive unchanged as a separate argument, where it is only text.
  const hostile = '" & (do shell script "touch /tmp/owned") & "';

  it("passes every text as an argument of a fixed script", () => {
    const invocation = osascriptMessageBox({ ...QUIT_BOX, title: hostile });
    expect(invocation.args).toEqual([
      "-e",
      OSASCRIPT_DIALOG,
      "box",
      "caution",
      hostile,
      `3 running instances will be stopped.\n\n${QUIT_DETAIL}`,
      "2",
      "2",
      "Quit",
      "Cancel",
    ]);
  });

  // osascript prints the label of the pressed button, so the index comes from matching the output
  // against the button list. Exit 0 with an empty line counts as cancel, and a failing exit gives
  // null.
  it.each([
    { code: 0, stdout: "Quit\n", index: 0 },
    { code: 0, stdout: "\n", index: 1 },
    { code: 0, stdout: "Cancel\n", index: 1 },
    { code: 1, stdout: "", index: null },
  ])("reads the quit box's exit $code with $stdout as $index", ({ code, stdout, index }) => {
    expect(osascriptMessageBox(QUIT_BOX).answer({ code, stdout })).toBe(index);
  });

  it("gives a box without buttons an OK and no icon for a plain one", () => {
    // The slice skips "-e" and the script itself. A missing title stays an empty string here,
    // unlike the "wrenfold" that zenity and kdialog get.
    expect(osascriptMessageBox({ type: "none", message: "Hi", buttons: [] }).args.slice(2)).toEqual([
      "box",
      "none",
      "",
      "Hi",
      "1",
      "1",
      "OK",
    ]);
  });

  it("offers more than three buttons as a list", () => {
    const invocation = osascriptMessageBox({
      type: "info",
      message: "Pick",
      buttons: ["A", "B", "C", "D"],
      defaultId: 2,
    });
    // The default is passed as a label, so defaultId 2 becomes "C" ahead of the four choices.
    expect(invocation.args).toEqual(["-e", OSASCRIPT_LIST, "list", "", "Pick", "C", "A", "B", "C", "D"]);
    expect(invocation.answer({ code: 0, stdout: "D\n" })).toBe(3);
    // No cancelId is set and none of the labels means cancel, so dismissing the list answers 0.
    expect(invocation.answer({ code: 0, stdout: "\n" })).toBe(0);
  });

  // A chosen folder comes back with a trailing slash, which is removed so that paths look the same
  // as those from the other programs. The root folder has to keep its slash, or nothing would be
  // left of it.
  it.each([
    { stdout: "/Users/ann/Documents/\n", result: { canceled: false, paths: ["/Users/ann/Documents"] } },
    { stdout: "/Users/ann/notes.txt\n", result: { canceled: false, paths: ["/Users/ann/notes.txt"] } },
    { stdout: "/\n", result: { canceled: false, paths: ["/"] } },
    { stdout: "\n", result: { canceled: true, paths: [] } },
  ])("reads the panel's $stdout", ({ stdout, result }) => {
    const invocation = osascriptOpenPanel({ kind: "folder", defaultPath: hostile });
    expect(invocation.args).toEqual(["-e", OSASCRIPT_PANEL, "folder", hostile]);
    expect(invocation.answer({ code: 0, stdout })).toEqual(result);
  });
});

/**
 * Numbers the script folders. Each script has the same file name, so without a new folder per call
 * a later one would overwrite an earlier one. It is set before the describe blocks below because
 * some of them call program while they are being collected.
 */
let count = 0;
/** A stand-in dialog program: a shell script in a folder of its own. */
function program(body: string): string {
  count += 1;
  const dir = join(scratch.path, `program-${count}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "dialog");
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file isn't executable by default, and the dialogs start this path directly.
  chmodSync(path, 0o755);
  return path;
}

describe("createDialogs with stand-in programs", () => {
  // DISPLAY only has to be set for the dialogs to try a program. The scripts never connect to it.
  const display = { DISPLAY: ":0", PATH: "/usr/bin:/bin" };

  it("runs zenity with the built arguments and reads an extra button from its output", async () => {
    const record = join(scratch.path, "zenity-args");
    // Records one argument per line, then acts like zenity when an extra button is pressed: the
    // label on standard output and exit code 1. For SAVE_BOX that means index 1.
    const zenity = program(`printf "%s\\n" "$@" > "${record}"\necho "Don't save"\nexit 1`);
    const lines: string[] = [];
    const dialogs = createDialogs({
      platform: "linux",
      env: display,
      commands: { zenity },
      writeLine: (l) => lines.push(l),
    });
    expect(await dialogs.showMessageBox(SAVE_BOX)).toBe(1);
    expect(readFileSync(record, "utf8")).toBe(`${zenityMessageBox(SAVE_BOX).args.join("\n")}\n`);
    expect(lines).toEqual([]);
  });

  it("answers the chosen path of the open panel", async () => {
    const zenity = program('echo "/home/ann/my project"');
    const dialogs = createDialogs({ platform: "linux", env: display, commands: { zenity } });
    expect(await dialogs.showOpenPanel({ kind: "folder" })).toEqual({
      canceled: false,
      paths: ["/home/ann/my project"],
    });
  });

  it("falls back to kdialog when zenity cannot start, and keeps to it", async () => {
    const kdialog = program("exit 0");
    const dialogs = createDialogs({
      platform: "linux",
      env: display,
      commands: { zenity: join(scratch.path, "no-zenity"), kdialog },
    });
    // 0 is Quit and can come only from a program that exited with 0. Had the box been written as
    // text instead, the answer would be the cancel index 1.
    expect(await dialogs.showMessageBox(QUIT_BOX)).toBe(0);
    writeFileSync(join(scratch.path, "no-zenity"), "#!/bin/sh\nexit 0\n");
    chmodSync(join(scratch.path, "no-zenity"), 0o755);
    expect(await dialogs.showMessageBox(QUIT_BOX)).toBe(0);
  });

  // The failing script does start and then exits with 255, so this covers a program that runs but
  // cannot show a box, as well as programs that are not there at all.
  it.each([
    { name: "no program can start", commands: { zenity: "/nonexistent/zenity", kdialog: "/nonexistent/kdialog" } },
    { name: "the program fails", commands: { zenity: program("echo 'This option is not available.' >&2\nexit 255") } },
  ])("writes the box to standard error and answers cancel when $name", async ({ commands }) => {
    const lines: string[] = [];
    const dialogs = createDialogs({ platform: "linux", env: display, commands, writeLine: (l) => lines.push(l) });
    expect(await dialogs.showMessageBox(QUIT_BOX)).toBe(1);
    // Checked before the panel opens, so the single line belongs to the message box.
    expect(lines).toEqual([headlessLine(QUIT_BOX)]);
    expect(await dialogs.showOpenPanel({ kind: "file" })).toEqual({ canceled: true, paths: [] });
  });

  it.each([
    { name: "no display", platform: "linux", env: { PATH: "/usr/bin:/bin" } },
    { name: "the headless setting", platform: "linux", env: { ...display, WRENFOLD_DESKTOP_HEADLESS: "1" } },
    { name: "no dialog program for the system", platform: "win32", env: {} },
  ] as const)("runs nothing with $name", async ({ platform, env }) => {
    // The number of variables keeps the marker files apart: the rows give ran-linux-1, ran-linux-3
    // and ran-win32-0. With a shared name, one row's marker could fail another.
    const ran = join(scratch.path, `ran-${platform}-${Object.keys(env).length}`);
    const zenity = program(`touch "${ran}"`);
    const lines: string[] = [];
    const dialogs = createDialogs({ platform, env, commands: { zenity }, writeLine: (l) => lines.push(l) });
    expect(await dialogs.showMessageBox(HUNG_BOX)).toBe(0);
    expect(await dialogs.showMessageBox({ ...ERROR_BOX, buttons: ["OK"] })).toBe(0);
    expect(await dialogs.showOpenPanel({ kind: "folder" })).toEqual({ canceled: true, paths: [] });
    // The second box was shown with an added OK button, yet its line equals that of ERROR_BOX
    // because button labels are not part of the text.
    expect(lines).toEqual([headlessLine(HUNG_BOX), headlessLine(ERROR_BOX)]);
    expect(existsSync(ran)).toBe(false);
  });

  it("draws a box in the window when the window can, and runs the program otherwise and for the open panel", async () => {
    const record = join(scratch.path, "drawn-args");
    // Appends only the first argument, so each run adds one line and the file shows the order of
    // runs. One script serves both kinds of dialog: the panel reads the printed path, and a
    // message box reads exit 0 as its first button.
    const zenity = program(`printf "%s\\n" "$1" >> "${record}"\necho /home/ann\nexit 0`);
    const drawn: MessageBoxOptions[] = [];
    let windowCanDraw = true;
    const dialogs = createDialogs({
      platform: "linux",
      env: display,
      commands: { zenity },
      // Returning null hands the box on to the dialog program. The drawn answer is 1 and the
      // script's is 0, so the result shows which route was taken.
      drawInWindow: (box) => {
        if (!windowCanDraw) return null;
        drawn.push(box);
        return Promise.resolve(1);
      },
    });
    expect(await dialogs.showMessageBox(QUIT_BOX)).toBe(1);
    await dialogs.showErrorBox(
      "wrenfold server stopped",
      "The wrenfold server exited unexpectedly (code 3, signal null).",
    );
    expect(drawn.map((box) => box.title)).toEqual(["Quit wrenfold?", "wrenfold server stopped"]);
    // Neither the message box nor the error box may have started the program while the window
    // could draw.
    expect(existsSync(record)).toBe(false);
    expect(await dialogs.showOpenPanel({ kind: "folder" })).toEqual({ canceled: false, paths: ["/home/ann"] });
    windowCanDraw = false;
    expect(await dialogs.showMessageBox(QUIT_BOX)).toBe(0);
    expect(readFileSync(record, "utf8")).toBe("--file-selection\n--question\n");
  });

  describe("while a box is open", () => {
    const pidFile = join(scratch.path, "open-box.pid");
    // The script sleeps for 300 seconds, so a test that fails halfway would leave it running.
    // After a passing test the process is normally gone, and the error from kill is ignored.
    afterEach(() => {
      if (!existsSync(pidFile)) return;
      try {
        process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        // Already gone.
      }
    });

    it("keeps the event loop turning, and a box whose program is killed answers cancel", async () => {
      // exec replaces the shell with sleep under the same process id. Without it the recorded id
      // would be the shell's, and killing that could leave sleep running.
      const zenity = program(`echo $$ > "${pidFile}"\nexec sleep 300`);
      const lines: string[] = [];
      const dialogs = createDialogs({
        platform: "linux",
        env: display,
        commands: { zenity },
        writeLine: (l) => lines.push(l),
      });
      let answer: number | null = null;
      const box = dialogs.showMessageBox(QUIT_BOX).then((index) => {
        answer = index;
      });
      // The shell creates the file before echo fills it, so existence alone isn't enough. Reading
      // too early would turn an empty string into process id 0.
      await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "");
      let turned = 0;
      // The condition holds only on its fourth check, so the wait has to come back several times
      // while the box is open. A blocking call to the dialog program would never let it get that
      // far.
      await until(() => ++turned > 3);
      expect(answer).toBeNull();
      // A program ended from outside has no exit code, which counts as a failure: the box answers
      // cancel and is also written as a line. This differs from closeAll in the next test, which
      // writes nothing.
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
      await box;
      expect(answer).toBe(1);
      expect(lines).toEqual([headlessLine(QUIT_BOX)]);
    });

    it("closeAll ends every open box and panel; each answers as dismissed, and nothing is written", async () => {
      const pids = join(scratch.path, "open-boxes.pids");
      // Appends instead of overwriting, because the box and the panel each start a copy and both
      // ids are needed.
      const zenity = program(`echo $$ >> "${pids}"\nexec sleep 300`);
      const lines: string[] = [];
      const dialogs = createDialogs({
        platform: "linux",
        env: display,
        commands: { zenity },
        writeLine: (l) => lines.push(l),
      });
      const box = dialogs.showMessageBox(QUIT_BOX);
      const panel = dialogs.showOpenPanel({ kind: "folder" });
      const started = () => (existsSync(pids) ? readFileSync(pids, "utf8").trim().split("\n").map(Number) : []);
      // Both programs must be running before closeAll is called, or the test would not cover
      // ending them. An empty file parses as one entry, so it cannot satisfy the count of two.
      await until(() => started().length === 2);
      dialogs.closeAll?.();
      expect(await box).toBe(1);
      expect(await panel).toEqual({ canceled: true, paths: [] });
      expect(lines).toEqual([]);
      // The answers may settle before the processes are gone, so their end is awaited separately.
      await until(() => started().every((pid) => !isRunning(pid)));
    });
  });
});

/**
 * Reads the process state from Linux's /proc. The state letter follows the command name in
 * brackets: "(sleep) S" is still running, while "(sleep) Z" has exited and only waits to be
 * collected by its parent, so it counts as ended. A missing entry means the process is gone.
 */
function isRunning(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

describe("a real process without a display", () => {
  let script = "";
  beforeAll(async () => {
    script = await bundleFixture("dialogProcess", scratch.path);
  });
  afterEach(endAll);

  // Holds PATH and nothing else, so a DISPLAY set where the tests run isn't part of it.
  const noDisplay = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
  // Used as the whole PATH, this empty folder hides any dialog program installed on the machine,
  // so the display is set but there is nothing to run.
  const emptyBin = join(scratch.path, "empty-bin");

  it.each([
    { name: "no display", env: noDisplay },
    { name: "the headless setting", env: { ...noDisplay, DISPLAY: ":99", WRENFOLD_DESKTOP_HEADLESS: "1" } },
    { name: "no dialog program", env: { DISPLAY: ":99", PATH: emptyBin } },
  ])("writes the quit box as one [dialog] line and answers Cancel, with $name", async ({ env }) => {
    // Runs for every row, and the recursive option lets it pass when the folder is already there.
    mkdirSync(emptyBin, { recursive: true });
    const proc = startNode(script, ["quit-box"], env);
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    expect(proc.stderr).toBe(`[dialog] Quit wrenfold?: 1 running instance will be stopped. ${QUIT_DETAIL}\n`);
    // The answer is reported separately from the text on standard error, and 1 is the index of
    // Cancel.
    expect(proc.lines).toEqual(["1"]);
  });

  it("a box still open when the process exits is ended with it", async () => {
    const bin = join(scratch.path, "exit-bin");
    mkdirSync(bin, { recursive: true });
    const pidFile = join(scratch.path, "exit-box.pid");
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 300\n`, { mode: 0o755 });
    // The folder with the script comes first in PATH so that its zenity wins over an installed
    // one. The rest of PATH stays because the script itself needs to find sleep.
    const proc = startNode(script, ["exit-with-box-open", pidFile], {
      DISPLAY: ":0",
      PATH: `${bin}:${process.env.PATH ?? ""}`,
    });
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The dialog program may outlive its parent by a moment, so the check is repeated until it has
    // ended.
    await until(() => !isRunning(pid));
  });

  it("writes an error box the same way", async () => {
    const proc = startNode(script, ["error-box"], noDisplay);
    await proc.exited;
    expect(proc.stderr).toBe("[dialog] wrenfold failed to start: server did not become healthy in time\n");
    expect(proc.lines).toEqual(["done"]);
  });

  it("answers the open panel cancelled", async () => {
    const proc = startNode(script, ["panel"], noDisplay);
    await proc.exited;
    expect(proc.lines).toEqual([JSON.stringify({ canceled: true, paths: [] })]);
    // Unlike a message box, a panel has no text worth reporting, so standard error stays empty.
    expect(proc.stderr).toBe("");
  });
});

/**
 * These lookups run when the module loads, because skipIf needs its condition while the tests are
 * being collected.
 */
const realZenity = findOnPath("zenity", "linux", process.env);
const xvfb = findOnPath("Xvfb", "linux", process.env);
const xwininfo = findOnPath("xwininfo", "linux", process.env);

/** Whether zenity has a window of a real size on the display (its 10x10 leader does not count). */
function zenityWindowShown(env: NodeJS.ProcessEnv): boolean {
  // The fallback to an empty string covers a run that gave no output, which then counts as no
  // window shown.
  const tree = spawnSync(xwininfo as string, ["-root", "-tree"], { env, encoding: "utf8" }).stdout ?? "";
  // Captures width and height after the window class. An entry with 400x300 passes, while one with
  // either side at 100 or less is ignored.
  return [...tree.matchAll(/\("zenity" "Zenity"\)\s+(\d+)x(\d+)/g)].some(
    (m) => Number(m[1]) > 100 && Number(m[2]) > 100,
  );
}

describe.skipIf(!realZenity || !xvfb)("real zenity on a virtual display", () => {
  let server: ChildProcess | null = null;
  let displayEnv: NodeJS.ProcessEnv = {};
  const log = join(scratch.path, "zenity.log");
  // zenity closes itself after a second, the way a dismissed box ends.
  const zenity = program(`zenity "$@" --timeout=1 2>>"${log}"`);

  beforeAll(async () => {
    // With -displayfd, Xvfb picks a free display itself and writes its number to the given
    // descriptor. Descriptor 3 is the fourth stdio entry, the only one set up as a pipe, so runs
    // side by side need no agreed number.
    const started = spawn(xvfb as string, ["-displayfd", "3", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    server = started;
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      started.stdio[3]?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        // The number can arrive in pieces, so it is complete only once the newline is there. "99"
        // and a newline then become the display ":99".
        if (text.includes("\n")) resolve(text.trim());
      });
      // Without this, a server that fails to start would leave the promise pending. After the
      // number has been read, a later exit changes nothing because the promise is already settled.
      started.on("exit", () => reject(new Error("Xvfb ended before it chose a display")));
    });
    displayEnv = { ...process.env, DISPLAY: `:${display}` };
  });

  afterAll(async () => {
    if (server && server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      // The exitCode check skips a server that has already ended, which would never emit it again.
      const ended = new Promise((resolve) => server?.on("exit", resolve));
      server.kill("SIGTERM");
      await ended;
    }
  });

  // Each box is closed by the one-second timeout and not by a button, so the expected answer is
  // its cancel index. The last row puts an unclosed tag, an ampersand and trailing backslashes
  // through real zenity, which would complain about them if they arrived unescaped.
  it.each([
    { name: "the quit confirmation", box: QUIT_BOX, cancel: 1 },
    { name: "the hang warning", box: HUNG_BOX, cancel: 0 },
    { name: "three buttons", box: SAVE_BOX, cancel: 2 },
    { name: "an error box", box: ERROR_BOX, cancel: 0 },
    {
      name: "text that is not markup",
      box: {
        type: "warning",
        title: "<i>",
        message: "a <b & c \\",
        detail: "tail \\",
        buttons: ["OK"],
      } as MessageBoxOptions,
      cancel: 0,
    },
  ])("shows $name and answers its cancel button when it closes", async ({ box, cancel }) => {
    // The log is shared by the tests of this group, so it is emptied first to hold only what this
    // run prints.
    writeFileSync(log, "");
    const lines: string[] = [];
    const dialogs = createDialogs({
      platform: "linux",
      env: displayEnv,
      commands: { zenity },
      writeLine: (l) => lines.push(l),
    });
    expect(await dialogs.showMessageBox(box)).toBe(cancel);
    expect(lines).toEqual([]);
    // A box can close normally although its text was rejected, so the answer alone isn't enough.
    // The pattern looks for markup errors, GLib's g_strcompress warning about a trailing
    // backslash, and options or displays that zenity could not use.
    expect(readFileSync(log, "utf8")).not.toMatch(/markup|g_strcompress|not available|cannot open display/);
  });

  it.skipIf(!xwininfo)("opens the folder panel, which stays open until it is closed", async () => {
    writeFileSync(log, "");
    const pidFile = join(scratch.path, "panel.pid");
    // Runs zenity without the timeout, because this test has to see the panel stay open. exec
    // makes the recorded id that of zenity itself, so the signal below reaches it.
    const panel = program(`echo $$ > "${pidFile}"\nexec zenity "$@" 2>>"${log}"`);
    const dialogs = createDialogs({ platform: "linux", env: displayEnv, commands: { zenity: panel } });
    let settled = false;
    const answer = dialogs.showOpenPanel({ kind: "folder", defaultPath: scratch.path }).finally(() => {
      settled = true;
    });
    try {
      // Also stops waiting when the panel ends early, so the next check fails at once instead of
      // running into the wait's limit.
      await until(() => settled || zenityWindowShown(displayEnv));
      expect(settled).toBe(false);
    } finally {
      // Sent even when a check above fails, as otherwise the panel would stay open with nobody to
      // close it.
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
    }
    expect(await answer).toEqual({ canceled: true, paths: [] });
    expect(readFileSync(log, "utf8")).not.toMatch(/not available|cannot open display/);
  });
});
