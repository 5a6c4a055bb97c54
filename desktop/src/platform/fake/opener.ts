// Records what would have been opened; a test can make chosen targets fail with a reason.
import type { Opener } from "../types";

export interface OpenRecord {
  kind: "external" | "path";
  target: string;
}

export class FakeOpener implements Opener {
  readonly calls: OpenRecord[] = [];
  private readonly failures = new Map<string, string>();

  /** Opening this address or path answers `reason` instead of "". */
  failOn(target: string, reason: string): this {
    this.failures.set(target, reason);
    return this;
  }

  async openExternal(url: string): Promise<string> {
    this.calls.push({ kind: "external", target: url });
    return this.failures.get(url) ?? "";
  }

  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: "path", target: path });
    return this.failures.get(path) ?? "";
  }
}
