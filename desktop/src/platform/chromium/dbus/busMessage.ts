// One message read off the session bus, as the objects we export and the signals we watch see it.

/** A signal or call as it arrived; `body` is as the library decoded it, to be checked field by field. */
export interface BusMessage {
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}
