// A conversation through the stand-in Live service that reads a room back and then looks at the
// newest picture posted in it: the machines module's resolver, the voice module with the real
// executor, a stand-in server as the local machine. The backend gets the room's lines and the
// fitted picture; with transcripts off, neither reaches a file or the process's output.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LiveConnection, type LiveService, startLiveService } from "../../../live/src/service";
import { recordedCalls, seedFleet } from "../../../server/test/fleetControl";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import type { VoiceEvent } from "../../src/voice/records";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";
import { executorModules } from "./support/executorModules";

const KEY = "sk-roomPicture_0123456789-abcdefXYZ";
// Words that occur only in the room's messages, so that any copy of them elsewhere is a leak.
const SECRET_LINES = ["the quarterly plan is marigold", "ship the heron build on friday"];

let local: StandinServer;
let service: LiveService;
let screenshot: Buffer;
beforeAll(async () => {
  // The two servers do not depend on each other, so they start side by side and are shared by the
  // whole file.
  [local, service] = await Promise.all([startStandinServer(), startLiveService({ script: "started" })]);
  // Larger than the size the backend is given, so the test fails if the picture is passed on
  // without being scaled down.
  screenshot = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: "#20a060" } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  // The optional calls matter when starting failed: a server that was never assigned must not hide
  // the first error behind a second one.
  await Promise.all([local?.stop(), service?.close()]);
});

/**
 * Walks the directory to any depth and returns the full paths of files only, so the scan at the
 * end also covers files the modules put in subfolders.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("reading a room back and looking at its newest picture", () => {
  it("hands the backend the room's lines and the fitted picture, and keeps both out of files and output", async () => {
    const now = Date.UTC(2026, 0, 5, 9);
    // The newer picture is listed second and is the only one with data, so taking the first entry
    // would give the wrong name and no image.
    await seedFleet(local, {
      rooms: [
        {
          id: "room-7",
          name: "design-review",
          members: [],
          messages: [
            { id: "m1", at: now - 120_000, from: "rev", body: SECRET_LINES[0] },
            { id: "m2", at: now - 60_000, from: "ana", body: SECRET_LINES[1] },
          ],
        },
      ],
      pictures: [
        {
          name: "old.png",
          path: "up/old.png",
          roomId: "room-7",
          from: "ana",
          at: now - 900_000,
          contentType: "image/png",
          data: "",
        },
        {
          name: "header mock.png",
          path: "up/header mock.png",
          roomId: "room-7",
          from: "rev",
          at: now - 30_000,
          contentType: "image/png",
          data: screenshot.toString("base64"),
        },
      ],
    });
    // Counts the requests made so far, seeding included, so the comparison at the end starts with
    // the voice module's own.
    const seen = (await recordedCalls(local)).length;

    // Everything the process prints while the spies are in place is collected here and scanned
    // together with the files.
    const written: string[] = [];
    const capture = (stream: NodeJS.WriteStream) => {
      // Taken before the spy is installed, because the replacement would otherwise call itself. It
      // is bound because `write` needs its stream as `this`.
      const original = stream.write.bind(stream);
      return vi.spyOn(stream, "write").mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
        written.push(String(chunk));
        // The chunk is still written, with its remaining arguments, so output appears as usual and
        // callbacks passed to `write` still run.
        return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write);
    };
    // Installed before the modules are created, so whatever they print while starting is captured
    // too.
    const spies = [capture(process.stdout), capture(process.stderr)];

    const dir = mkdtempSync(join(tmpdir(), "wf-voice-room-e2e-"));
    const clock = new FakeClock(now);
    const modules = executorModules({ dir, clock, local, service });
    const { bridge } = modules;
    try {
      await bridge.request("voice.setKey", [KEY]);
      // With transcripts off, the room's lines and the picture may go to the backend only; the
      // scan at the end depends on this setting.
      await bridge.request("voice.setSettings", [{ transcripts: false }]);
      const events = () => bridge.sentOn("voice.event").map((record) => record.payload as VoiceEvent);
      // The service may already hold connections, so the one this start opens is found at the
      // index equal to the earlier count.
      const before = service.connections.length;
      // The snapshot tells the module which machines and rooms exist; the spoken room name below
      // is resolved to an id from there.
      await bridge.request("voice.start", [
        {
          snapshot: {
            machineId: "local",
            machineName: "studio",
            machines: [{ id: "local", name: "studio", status: "local", selected: true, instances: 0, waiting: 0 }],
            rooms: [{ id: "room-7", name: "design-review", members: [] }],
          },
        },
      ]);
      await until(() => service.connections.length > before);
      const connection = service.connections[before] as LiveConnection;
      // The connection exists before the session is ready, so function calls wait for the
      // listening state.
      await until(() => events().some((event) => event.type === "state" && event.state === "listening"));

      // A missing item gives the text "undefined", which JSON.parse then refuses, so an absent
      // output fails the test.
      const output = (event: { item?: unknown } | undefined) => String((event?.item as { output?: unknown })?.output);
      let callNumber = 0;
      // Plays the backend's side of a function call and returns only the client events it caused.
      // The position is noted before sending, and `response.create` marks the end, since the
      // module sends it after the results of the call.
      const call = async (name: string, args: Record<string, unknown>) => {
        const callId = `call_room_${++callNumber}`;
        const from = connection.events.length;
        connection.send({
          type: "response.event",
          event: {
            type: "response.output_item.done",
            item: { type: "function_call", call_id: callId, name, arguments: JSON.stringify(args) },
          },
        });
        await until(() => connection.events.slice(from).some((event) => event.type === "response.create"));
        return connection.events.slice(from);
      };

      // The name is given with a space where the room has a hyphen, as speech would deliver it,
      // and must still find the room.
      const read = await call("read_room", { room: "design review" });
      expect(read.map((event) => event.type)).toEqual(["response.item.create", "response.create"]);
      const readResult = JSON.parse(output(read[0]));
      expect(readResult).toMatchObject({ status: "ok", room: "#design-review", messages_read: 2 });
      const lines = String(readResult.transcript).split("\n");
      // Each line has a time in brackets, the sender and the text. The time is matched loosely,
      // because its format is not the subject here, while the order, older message first, is.
      expect(lines[0]).toMatch(new RegExp(`^\\[[^\\]]+\\] rev: ${SECRET_LINES[0]}$`));
      expect(lines[1]).toMatch(new RegExp(`^\\[[^\\]]+\\] ana: ${SECRET_LINES[1]}$`));

      const look = await call("look_at_image", { room: "design-review", question: "is the header readable?" });
      // A function's output carries only text, so the picture follows as a message of its own.
      // Both items must come before `response.create`, or the backend would answer without having
      // the picture.
      expect(look.map((event) => [event.type, (event.item as { type?: string } | undefined)?.type])).toEqual([
        ["response.item.create", "function_call_output"],
        ["response.item.create", "message"],
        ["response.create", undefined],
      ]);
      expect(JSON.parse(output(look[0]))).toMatchObject({
        status: "ok",
        image: "header mock.png",
        posted_by: "rev",
      });
      const content =
        ((look[1]?.item ?? {}) as { content?: { type: string; text?: string; image_url?: string }[] }).content ?? [];
      expect(content[0]).toEqual({
        type: "input_text",
        text: '"header mock.png", posted by "rev" in #design-review. The user asks: is the header readable?',
      });
      const imageUrl = String(content[1]?.image_url);
      expect(imageUrl.startsWith("data:image/png;base64,")).toBe(true);
      const fitted = Buffer.from(imageUrl.slice("data:image/png;base64,".length), "base64");
      const meta = await sharp(fitted).metadata();
      // The longer side is brought down to 1568 and the other follows in proportion: 1600 × 1568 /
      // 2400 = 1045.3, rounded to 1045.
      expect([meta.width, meta.height]).toEqual([1568, 1045]);

      // Exactly three requests in this order: the messages, the list of pictures and the one
      // picture chosen. The slash and the space in its path must be percent-encoded to stay inside
      // the query value.
      expect(
        (await recordedCalls(local)).slice(seen).map((c) => `${c.method} ${c.path}?${c.query} ${c.bearer}`),
      ).toEqual([
        "GET /api/chat/messages?roomId=room-7&limit=30 valid",
        "GET /api/chat/images?limit=12&roomId=room-7 valid",
        "GET /api/chat/image?path=up%2Fheader%20mock.png valid",
      ]);

      // The session ends and writes what it writes; then every file and line of output is read.
      bridge.notice("voice.stop", []);
      // Waits for the closed event, so that the scan covers what the session writes on its way
      // out.
      await until(() => events().some((event) => event.type === "closed"));
      const files = filesUnder(dir).map((path) => readFileSync(path).toString("utf8"));
      // The settings and the key's file at least were written, so the scan reads real files.
      expect(files.length).toBeGreaterThan(1);
      const everything = [...files, ...written].join("\n");
      // A base64 copy of the picture would begin with these characters, so a short piece is enough
      // to find one. The unscaled screenshot is looked for in the same way.
      const pictureStart = fitted.toString("base64").slice(0, 64);
      for (const secret of [...SECRET_LINES, pictureStart, screenshot.toString("base64").slice(0, 64)]) {
        expect(everything).not.toContain(secret);
      }
    } finally {
      // Runs after a failure too, so the real streams come back for later tests. The modules are
      // closed before their directory is deleted.
      for (const spy of spies) spy.mockRestore();
      modules.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
