// Bytes held at once by several readers together: each takes what it reads and gives it all back
// when done, so that many peers answering at once cannot add up to more than the budget.

export class ByteBudget {
  private heldBytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Takes `bytes` if they fit beside what is held; false, taking nothing, when they do not. */
  take(bytes: number): boolean {
    if (this.heldBytes + bytes > this.maxBytes) return false;
    this.heldBytes += bytes;
    return true;
  }

  give(bytes: number): void {
    this.heldBytes = Math.max(0, this.heldBytes - bytes);
  }

  get held(): number {
    return this.heldBytes;
  }
}

/** Thrown by a capped read whose bytes would not fit the budget it shares with others. */
export class BudgetExceededError extends Error {
  constructor() {
    super("the shared byte budget is spent");
  }
}
