// What arrived, for tests. Never a header, and the socket's token is taken out of the query.

/** A long-running server keeps only the newest records. */
export const MAX_LOGGED_REQUESTS = 10_000;
export interface RequestRecord {
  method: string;
  path: string;
  /** The query without its `token` key, "" when nothing is left. */
  query: string;
  /** The parsed body, kept for POST /api/sessions only. */
  body?: Record<string, unknown>;
}

export interface RequestLog {
  add(method: string, url: URL): RequestRecord;
  list(): readonly RequestRecord[];
}

export function createRequestLog(): RequestLog {
  const records: RequestRecord[] = [];
  return {
    add(method, url) {
      const query = new URLSearchParams(url.search);
      query.delete("token");
      const record: RequestRecord = { method, path: url.pathname, query: query.toString() };
      records.push(record);
      if (records.length > MAX_LOGGED_REQUESTS) records.shift();
      return record;
    },
    list: () => records,
  };
}
