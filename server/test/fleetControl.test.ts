/*
 * Drives the /api/test routes over real HTTP against one server started for the whole file.
 * Malformed canned answers and a seed that is not an object must come back as 400 with a fixed
 * sentence, while odd fields inside an object seed fall back to defaults. The tests share that
 * server and its fleet, so a test that looks at the fleet seeds it first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BAD_CANNED_ANSWER } from "../src/cannedAnswers";
import { SEED_NOT_OBJECT } from "../src/testRoutes";
import { fleetOf, seedFleet } from "./fleetControl";
import { httpCall, type StandinServer, startStandinServer } from "./standin";

let server: StandinServer;
beforeAll(async () => {
  server = await startStandinServer();
});
// If startup failed, server is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => {
  await server?.stop();
});

/**
 * Sends a string body as it stands and turns other values into JSON, so a test can post text that
 * is not an object. It hands back the answer whatever its status, where the helpers in
 * fleetControl.ts throw on anything but 200.
 */
const control = (method: string, path: string, body: unknown) =>
  httpCall(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.token}` },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("test control of the fleet", () => {
  it.each([
    ["no method", { path: "/api/resources", status: 500 }],
    ["a lower-case method", { method: "get", path: "/api/resources", status: 500 }],
    ["a path outside /api", { method: "GET", path: "/ws", status: 500 }],
    ["a test route", { method: "GET", path: "/api/test/requests", status: 500 }],
    ["neither status nor delay", { method: "GET", path: "/api/resources" }],
    ["a status out of range", { method: "GET", path: "/api/resources", status: 700 }],
    ["a negative delay", { method: "GET", path: "/api/resources", delayMs: -1 }],
    ["a fractional count", { method: "GET", path: "/api/resources", status: 500, times: 1.5 }],
  ])("refuses a canned answer with %s", async (_name, answer) => {
    const refused = await control("POST", "/api/test/answers", answer);
    expect([refused.status, refused.json()]).toEqual([400, { error: BAD_CANNED_ANSWER }]);
  });

  it("refuses a seed that is not an object, and keeps the fleet it had", async () => {
    await seedFleet(server, { rooms: [{ id: "r1", name: "ops" }] });
    const refused = await control("PUT", "/api/test/fleet", "[1, 2]");
    expect([refused.status, refused.json()]).toEqual([400, { error: SEED_NOT_OBJECT }]);
    expect((await fleetOf(server)).rooms.map((room) => room.name)).toEqual(["ops"]);
  });

  it("reads a malformed seed field as its default", async () => {
    const fleet = await seedFleet(server, {
      instances: [{ id: 7, title: ["x"], busy: "yes" }, "not an instance"],
      pictures: [{ name: "a.png", data: "AAEC" }],
    });
    // The bare string entry is dropped, and the wrongly typed title and busy become "session" and
    // false. "AAEC" is Base64 for the three bytes 0, 1 and 2, hence size 3 below.
    expect(fleet.instances).toHaveLength(1);
    expect(fleet.instances[0]).toMatchObject({ title: "session", kind: "claude", status: "running", busy: false });
    expect(fleet.pictures[0]).toMatchObject({ name: "a.png", contentType: "application/octet-stream", size: 3 });
  });

  it("answers only a request with the bearer", async () => {
    const answer = await httpCall(`${server.url}/api/test/fleet`);
    expect(answer.status).toBe(401);
  });
});
