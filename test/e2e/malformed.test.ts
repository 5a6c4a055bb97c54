/*
 * Calls the bridge's members one after another with each of a set of wrong argument lists, all
 * against one running application. A call may succeed or fail, but a failure must carry a readable
 * message and not the text of a programming error. Because the application is never restarted in
 * between, damage done by one call would show in later ones, and the closing checks look at the
 * process as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS } from "../../desktop/src/bridge/members";
import { type RunningApp, startApp } from "./app";

const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

// Shapes a confused or hostile page might send: wrong types, missing and extra fields, very long
// text, nesting, bytes where text belongs.
const SHAPES: [string, unknown[]][] = [
  ["nothing", []],
  ["null", [null]],
  ["a number", [42]],
  ["a negative fraction", [-3.7]],
  ["very long text", ["x".repeat(200_000)]],
  ["an empty record", [{}]],
  ["nested junk", [{ a: { b: { c: [1, { d: [[[{}]]] }] } } }]],
  ["a list", [[1, "two", null]]],
  ["extra arguments", [true, false, "extra", {}, 9]],
  ["bytes", [{ $bytes: "AAECAw==" }]],
  [
    "fields of the wrong types",
    [{ url: 5, token: {}, name: [], ssh: 7, port: "22", kind: 9, defaultPath: 3, method: {}, body: 1 }],
  ],
  [
    "a long field",
    [{ url: `http://${"a".repeat(100_000)}.invalid`, name: "n".repeat(100_000), token: "t".repeat(100_000) }],
  ],
  ["the local machine", ["local", { name: "x", url: "http://127.0.0.1:1", token: 5 }]],
  ["a socket id that is no one's", [987654, "data"]],
];

// relaunch ignores its arguments by design and would restart the application under the test.
const MEMBERS = BRIDGE_MEMBERS.filter((m) => m.kind !== "value" && m.name !== "relaunch");

describe.skipIf(!hasSecretService)("every bridge member, sent malformed arguments", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("answers or ignores each shape, and the main process neither crashes nor leaves a rejection", async () => {
    const outcomes: string[] = [];
    for (const member of MEMBERS) {
      // Members of the "top" group are reached by name alone, the rest through their group, as in
      // ["machines", "add"].
      const path = member.group === "top" ? [member.name] : [member.group, member.name];
      for (const [shape, args] of SHAPES) {
        const answer = await app.command({ action: "call", path, args });
        // A failure carries the owner's sentence, never a programming fault's message.
        if (!answer.ok) {
          // The member and the shape are given as the assertion's message, since one test covers
          // all the combinations and a bare failure would not say which one broke.
          expect(answer.error, `${path.join(".")} with ${shape}`).toBeTruthy();
          expect(answer.error, `${path.join(".")} with ${shape}`).not.toMatch(
            /Cannot read|is not a function|is not defined|Unexpected token|undefined|\bat \S+ \(/,
          );
        }
        outcomes.push(`${path.join(".")}:${answer.ok ? "ok" : `failed: ${answer.error}`}`);
      }
    }
    // Each pair adds one outcome, so with 14 shapes the total is 14 times the number of members;
    // no pair was skipped.
    expect(outcomes).toHaveLength(MEMBERS.length * SHAPES.length);
    // `exitCode` stays null for as long as the process has not exited. The call after it shows
    // that the process still answers too.
    expect(app.child.exitCode).toBeNull();
    expect((await app.command({ action: "info" })).ok).toBe(true);
    expect(app.stderr()).not.toMatch(/Unhandled|UnhandledPromiseRejection|TypeError|ReferenceError|RangeError/);
  });
});
