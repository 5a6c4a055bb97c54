// How an update failure reads to a person. A copy without its feed configuration can never update
// itself, so it gets the one sentence that tells the user what to do instead.
import { FeedConfigError } from "../platform/updates";

export const UNKNOWN_ERROR = "unknown error";

export function missingConfigurationSentence(downloadSiteUrl: string): string {
  return (
    "This copy of wrenfold has no update configuration, so it cannot update itself — it wasn't produced by the release pipeline. Download the current version from " +
    downloadSiteUrl +
    " and replace this app once; updates work normally after that."
  );
}

/** The error's message, or its text form, or "unknown error" when there is neither. */
export function errorMessage(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  if (error === undefined || error === null) return UNKNOWN_ERROR;
  const text = String(error);
  return text === "" ? UNKNOWN_ERROR : text;
}

export function describeError(error: unknown, downloadSiteUrl: string): string {
  if (error instanceof FeedConfigError && error.problem === "missing") {
    return missingConfigurationSentence(downloadSiteUrl);
  }
  return errorMessage(error);
}

/** The error's full text for the log: its stack trace where it has one. */
export function errorFullText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "") return error.stack;
  return errorMessage(error);
}
