// Instance records, in memory only. The stand-in runs nothing: it keeps what it was asked for.
import { randomUUID } from "node:crypto";

export const DEFAULT_SESSION_TITLE = "session";

export interface SessionRecord {
  id: string;
  title: string;
  /** The request body as received, for tests to read back. */
  body: Record<string, unknown>;
  createdAt: number;
}

export interface SessionStore {
  create(body: Record<string, unknown>): SessionRecord;
  count(): number;
}

export function createSessionStore(now = () => Date.now(), newId = () => randomUUID()): SessionStore {
  const sessions: SessionRecord[] = [];
  return {
    create(body) {
      const title = typeof body.title === "string" && body.title.trim() !== "" ? body.title : DEFAULT_SESSION_TITLE;
      const record = { id: newId(), title, body, createdAt: now() };
      sessions.push(record);
      return record;
    },
    count: () => sessions.length,
  };
}
