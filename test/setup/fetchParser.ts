// Tests call fetch directly too. Node 20's fetch misses a peer that closes during the process's
// first connection and then waits for ever, so each test process gets its parser ready first;
// except the test of that very first connection, which must find it cold.
import { expect } from "vitest";
import { readyParser } from "../../desktop/src/lib/http";

if (!expect.getState().testPath?.endsWith("firstRequest.test.ts")) await readyParser();
