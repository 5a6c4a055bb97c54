// Carries the bridge of one window: each document at the pinned origin talks over its own socket,
// texts meant for "the page" wait between two documents, and the binding only looks up the paths
// of dropped files.
import type { BridgeSender, BridgeTransport } from "../types";
import type { BridgeConnection, BridgeEndpoint } from "./bridgeSocket";
import type { PageSession } from "./pageSession";

/** Texts kept for a page whose socket is not open yet; beyond this they are dropped. */
const MAX_UNDELIVERED = 1000;

export class BridgeCarrier {
  readonly transport: BridgeTransport;
  private readonly bridgeListeners: ((message: string | Uint8Array, sender: BridgeSender) => void)[] = [];
  private readonly goneListeners: ((documentId: string) => void)[] = [];
  private readonly drainListeners: ((documentId: string) => void)[] = [];
  private connections: BridgeConnection[] = [];
  private readonly undelivered: (string | Uint8Array)[] = [];

  constructor(
    private readonly session: PageSession,
    private readonly endpoint: BridgeEndpoint,
  ) {
    this.transport = {
      onMessage: (handler) => {
        this.bridgeListeners.push(handler);
      },
      send: (text, documentId) => this.deliver(text, documentId),
      onDocumentGone: (handler) => {
        this.goneListeners.push(handler);
      },
      isBacklogged: (documentId) =>
        this.connections.some((c) => (documentId === undefined || c.documentId === documentId) && c.backlogged()),
      onDrain: (handler) => {
        this.drainListeners.push(handler);
      },
    };
  }

  listen(): void {
    this.endpoint.onConnection((connection) => this.onConnection(connection));
    this.endpoint.onMessage((connection, text) => this.onMessage(connection, text));
    this.endpoint.onClose((connection) => this.onClose(connection));
  }

  /** The bridge socket of a document at the pinned origin: its messages, and its end. */
  private onConnection(connection: BridgeConnection): void {
    this.connections.push(connection);
    connection.onDrain(() => {
      for (const listener of [...this.drainListeners]) listener(connection.documentId);
    });
    const waiting = this.undelivered.splice(0);
    for (const text of waiting) connection.send(text);
  }

  private onMessage(connection: BridgeConnection, text: string | Uint8Array): void {
    const sender: BridgeSender = { documentId: connection.documentId, isTopFrame: true, origin: connection.origin };
    for (const listener of [...this.bridgeListeners]) listener(text, sender);
  }

  private onClose(connection: BridgeConnection): void {
    this.connections = this.connections.filter((c) => c !== connection);
    for (const listener of [...this.goneListeners]) listener(connection.documentId);
  }

  /** Answers the page's question for the path behind a file it holds, in the context that asked. */
  async lookUpFile(fileId: number, contextId: number): Promise<void> {
    const names = this.session.names;
    let path = "";
    try {
      const found = await this.session.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(names.fileStash)}](${fileId})`,
        contextId,
      });
      const objectId = found.result?.objectId;
      if (objectId) {
        const info = await this.session.send("DOM.getFileInfo", { objectId });
        path = typeof info.path === "string" ? info.path : "";
        this.session.post("Runtime.releaseObject", { objectId });
      }
    } catch {
      path = "";
    }
    this.session.post("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(names.fileReceiver)}](${fileId}, ${JSON.stringify(path)})`,
      contextId,
    });
  }

  private deliver(text: string | Uint8Array, documentId?: string): void {
    if (this.session.destroyed) return;
    if (documentId !== undefined) {
      this.connections.find((c) => c.documentId === documentId)?.send(text);
      return;
    }
    const current = this.connections.at(-1);
    if (current) current.send(text);
    // Between two documents, what is meant for "the page" waits for the next one, in order.
    else if (this.undelivered.length < MAX_UNDELIVERED) this.undelivered.push(text);
  }
}
