// What arrived, for tests: each call's method, path, query, JSON body and whether its bearer
// was the right one. Never a header or a token: the socket's token is taken out of the query.

/** A long-running server keeps only the newest records. */
export const MAX_LOGGED_REQUESTS = 10_000;

/** How the call's `authorization` header compared with the server's own token. */
export type BearerSeen = "valid" | "wrong" | "none";

export interface RequestRecord {
  method: string;
  /** The path exactly as it arrived, percent-encoding included. */
  path: string;
  /** The query as it arrived, without its `token` key, "" when nothing is left. */
  query: string;
  bearer: BearerSeen;
  /** The parsed JSON body of a route that reads one, once the bearer gate let it through. */
  body?: Record<string, unknown>;
}

export interface RequestLog {
  add(method: string, url: URL, bearer: BearerSeen): RequestRecord;
  list(): readonly RequestRecord[];
}

function withoutToken(search: string): string {
  return search
    .replace(/^\?/, "")
    .split("&")
    .filter((pair) => {
      if (pair === "") return false;
      const key = pair.split("=")[0] ?? "";
      try {
        return decodeURIComponent(key.replace(/\+/g, " ")) !== "token";
      } catch {
        return true;
      }
    })
    .join("&");
}

export function createRequestLog(): RequestLog {
  const records: RequestRecord[] = [];
  return {
    add(method, url, bearer) {
      const record: RequestRecord = { method, path: url.pathname, query: withoutToken(url.search), bearer };
      records.push(record);
      if (records.length > MAX_LOGGED_REQUESTS) records.shift();
      return record;
    },
    list: () => records,
  };
}
