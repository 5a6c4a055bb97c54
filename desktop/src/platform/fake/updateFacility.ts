// An update facility that does what the test says: each check answers from a script, events are
// fired by hand, and every call is recorded.
import type { UpdateCheckResult, UpdateFacility, UpdateFacilityEvents, UpdateLogger } from "../updates";

type Handlers = { [E in keyof UpdateFacilityEvents]: UpdateFacilityEvents[E][] };
type ScriptedCheck = UpdateCheckResult | null | Error;

export class FakeUpdateFacility implements UpdateFacility {
  autoDownload = false;
  autoInstallOnQuit = false;
  updatedBySystem = false;
  logger: UpdateLogger | null = null;
  checks = 0;
  quitAndInstallCalls = 0;
  startedConfirmations = 0;
  /** What the next checks answer, in order; the last one repeats. */
  private readonly answers: ScriptedCheck[] = [null];
  private readonly handlers: Handlers = {
    "update-available": [],
    "update-not-available": [],
    "download-progress": [],
    "update-downloaded": [],
    error: [],
  };
  /** Every call in order, for tests of what runs before what. */
  readonly calls: string[] = [];

  answerChecks(...answers: ScriptedCheck[]): this {
    this.answers.splice(0, this.answers.length, ...answers);
    return this;
  }

  setLogger(logger: UpdateLogger | null): void {
    this.logger = logger;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    this.calls.push("check");
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  on<E extends keyof UpdateFacilityEvents>(event: E, handler: UpdateFacilityEvents[E]): void {
    this.handlers[event].push(handler);
  }

  fire<E extends keyof UpdateFacilityEvents>(event: E, ...args: Parameters<UpdateFacilityEvents[E]>): void {
    for (const handler of this.handlers[event]) (handler as (...values: typeof args) => void)(...args);
  }

  listenerCount(event: keyof UpdateFacilityEvents): number {
    return this.handlers[event].length;
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    this.calls.push("quitAndInstall");
  }

  confirmStarted(): void {
    this.startedConfirmations += 1;
  }
}
