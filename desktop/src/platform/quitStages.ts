// The two stages every way of ending the application goes through, shared by every host.
import type { QuitHandler, QuitOrigin } from "./types";

export function quitHandlerFailedLine(reason: string): string {
  return `[quit] The quit handler failed (${reason}); quitting anyway.`;
}
export function finalHandlerFailedLine(reason: string): string {
  return `[quit] A final quit step failed (${reason}).`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The two stages of a quit. The quit handler may cancel; once it agrees, the final handlers run
 * and the process ends a tick later. A quit asked for while one is under way joins it.
 */
export class QuitStages {
  private handler: QuitHandler | null = null;
  private readonly finalHandlers: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private ended = false;

  constructor(
    private readonly end: () => void,
    private readonly writeLine: (line: string) => void,
  ) {}

  setHandler(handler: QuitHandler): void {
    this.handler = handler;
  }

  onFinal(handler: () => void): void {
    this.finalHandlers.push(handler);
  }

  request(origin: QuitOrigin): Promise<void> {
    this.running ??= this.run(origin);
    return this.running;
  }

  private async run(origin: QuitOrigin): Promise<void> {
    try {
      let proceed = true;
      try {
        if (this.handler) proceed = await this.handler(origin);
      } catch (error) {
        // A broken handler must not leave an application that cannot be quit.
        this.writeLine(quitHandlerFailedLine(reasonOf(error)));
      }
      if (!proceed) return;
      for (const handler of this.finalHandlers) {
        try {
          handler();
        } catch (error) {
          this.writeLine(finalHandlerFailedLine(reasonOf(error)));
        }
      }
      // A tick for what the final handlers wrote or sent to reach its destination.
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.ended = true;
      this.end();
    } finally {
      if (!this.ended) this.running = null;
    }
  }
}
