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
  private readonly drainHandlers: ((documentId: string) => void)[] = [];
  /** Documents whose channel the test has marked backlogged. */
  readonly backlogged = new Set<string>();

  onMessage(handler: (text: string | Uint8Array, sender: BridgeSender) => void): void {
    this.messageHandlers.push(handler);
  }

  send(text: string | Uint8Array, documentId?: string): void {
    this.sent.push(documentId === undefined ? { text } : { text, documentId });
  }

  onDocumentGone(handler: (documentId: string) => void): void {
    this.goneHandlers.push(handler);
  }

  isBacklogged(documentId?: string): boolean {
    return documentId === undefined ? this.backlogged.size > 0 : this.backlogged.has(documentId);
  }

  onDrain(handler: (documentId: string) => void): void {
    this.drainHandlers.push(handler);
  }

  drain(documentId: string): void {
    this.backlogged.delete(documentId);
    for (const handler of this.drainHandlers) handler(documentId);
  }

  deliver(text: string | Uint8Array, sender: BridgeSender): void {
    for (const handler of this.messageHandlers) handler(text, sender);
  }

  markDocumentGone(documentId: string): void {
    this.backlogged.delete(documentId);
    for (const handler of this.goneHandlers) handler(documentId);
  }
}
