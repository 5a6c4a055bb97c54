// The window's bridge pipe without a page: what the main process sends is recorded, and the test
// plays the page, delivering texts from a sender of its choosing and ending documents.
import type { BridgeSender, BridgeTransport } from "../types";

export interface SentRecord {
  text: string | Uint8Array;
  documentId?: string;
}

export class FakeBridgeTransport implements BridgeTransport {
  readonly sent: SentRecord[] = [];
  private readonly messageHandlers: ((text: string | Uint8Array, sender: BridgeSender) => void)[] = [];
  private readonly goneHandlers: ((documentId: string) => void)[] = [];

  onMessage(handler: (text: string | Uint8Array, sender: BridgeSender) => void): void {
    this.messageHandlers.push(handler);
  }

  send(text: string | Uint8Array, documentId?: string): void {
    this.sent.push(documentId === undefined ? { text } : { text, documentId });
  }

  onDocumentGone(handler: (documentId: string) => void): void {
    this.goneHandlers.push(handler);
  }

  deliver(text: string | Uint8Array, sender: BridgeSender): void {
    for (const handler of this.messageHandlers) handler(text, sender);
  }

  markDocumentGone(documentId: string): void {
    for (const handler of this.goneHandlers) handler(documentId);
  }
}
