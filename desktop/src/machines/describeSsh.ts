// One sentence for a failed ssh run, read from what ssh printed on its error output. The rules
// are tried in order; ssh's own wording is matched, so a reworded message falls through to its
// last line rather than to a wrong sentence.

export const SSH_HOST_KEY_SENTENCE = "The host key is not accepted yet — connect once from a terminal so it is.";
export const SSH_PERMISSION_SENTENCE = "Permission denied — no key in your ssh agent works for that user.";
export const SSH_UNRESOLVED_SENTENCE = "The host name does not resolve.";
export const SSH_REFUSED_SENTENCE = "Connection refused on the ssh port.";
export const SSH_TIMED_OUT_SENTENCE = "No answer in time.";
export const SSH_COULD_NOT_CONNECT = "ssh could not connect.";

/** ssh itself failed (no connection, no login), as opposed to the command on the box. */
export const SSH_OWN_FAILURE_CODE = 255;

export function sshExitedSentence(code: number): string {
  return `ssh exited with code ${code}.`;
}

const RULES: readonly { test: RegExp; sentence: string }[] = [
  { test: /Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED/i, sentence: SSH_HOST_KEY_SENTENCE },
  { test: /Permission denied/i, sentence: SSH_PERMISSION_SENTENCE },
  { test: /Could not resolve hostname/i, sentence: SSH_UNRESOLVED_SENTENCE },
  { test: /Connection refused/i, sentence: SSH_REFUSED_SENTENCE },
  { test: /timed out/i, sentence: SSH_TIMED_OUT_SENTENCE },
];

export function describeSsh(errorOutput: string, code: number): string {
  const text = errorOutput.trim();
  for (const rule of RULES) if (rule.test.test(text)) return rule.sentence;
  const lastLine = text.slice(text.lastIndexOf("\n") + 1).trim();
  if (lastLine !== "") return lastLine;
  return code === SSH_OWN_FAILURE_CODE ? SSH_COULD_NOT_CONNECT : sshExitedSentence(code);
}
