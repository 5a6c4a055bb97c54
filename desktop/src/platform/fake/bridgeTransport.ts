// The window's bridge pipe without a page: what the main process sends is recorded, and the test
// plays the page, delivering texts from a sender of its choosing and ending documents.
import type { BridgeSender, BridgeTransport } from "../types";

export interface SentRecord {
  text: string;
  documentId?: string;
}

export class FakeBridgeTransport implements BridgeTransport {
  readonly sent: SentRecord[] = [];
  private readonly messageHandlers: ((text: string, sender: BridgeSender) => void)[] = [];
  private readonly goneHandlers: ((documentId: string) => void)[] = [];

  onMessage(handler: (text: string, sender: BridgeSender) => void): void {
    this.messageHandlers.push(handler);
  }

  send(text: string, documentId?: string): void {
    this.sent.push(documentId === undefined ? { text } : { text, documentId });
  }

  onDocumentGone(handler: (documentId: string) => void): void {
    this.goneHandlers.push(handler);
  }

  deliver(text: string, sender: BridgeSender): void {
    for (const handler of this.messageHandlers) handler(text, sender);
  }

  markDocumentGone(documentId: string): void {
    for (const handler of this.goneHandlers) handler(documentId);
  }
}
