/*
 * Checks how the text ssh printed and its exit code become the one sentence shown for a failed
 * run. The first suite feeds fixed texts and codes to describeSsh. The second runs the real client
 * through sshExec against a local sshd and hands its stderr and code to the same function, so the
 * patterns are also held against what ssh really writes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeSsh,
  SSH_COULD_NOT_CONNECT,
  SSH_HOST_KEY_SENTENCE,
  SSH_PERMISSION_SENTENCE,
  SSH_REFUSED_SENTENCE,
  SSH_TIMED_OUT_SENTENCE,
  SSH_UNRESOLVED_SENTENCE,
} from "../../src/machines/describeSsh";
import { sshExec } from "../../src/machines/ssh";
import { type Sshd, startSshd } from "../support/sshd";

describe("describeSsh", () => {
  // Each row holds a label, ssh's output, its exit code and the sentence expected. Ssh uses 255
  // for its own failures; another code is the remote command's, so 127 gives back the shell's last
  // line as it stands.
  it.each([
    [
      "an unknown host key",
      "No ED25519 host key is known for [127.0.0.1]:2222.\nHost key verification failed.",
      255,
      SSH_HOST_KEY_SENTENCE,
    ],
    [
      "a changed host key",
      "@@@@@@@@@@@\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\n@@@@@@@@@@@\nOffending key in /home/me/.ssh/known_hosts:3",
      255,
      SSH_HOST_KEY_SENTENCE,
    ],
    ["a refused key", "me@box: Permission denied (publickey).", 255, SSH_PERMISSION_SENTENCE],
    ["letter case ignored", "PERMISSION DENIED (publickey)", 255, SSH_PERMISSION_SENTENCE],
    [
      "an unresolvable name",
      "ssh: Could not resolve hostname box: Name or service not known",
      255,
      SSH_UNRESOLVED_SENTENCE,
    ],
    ["a refused port", "ssh: connect to host 10.0.0.5 port 22: Connection refused", 255, SSH_REFUSED_SENTENCE],
    ["a time-out", "ssh: connect to host 10.0.0.5 port 22: Connection timed out", 255, SSH_TIMED_OUT_SENTENCE],
    ["the first rule that matches", "Permission denied\nHost key verification failed.", 255, SSH_HOST_KEY_SENTENCE],
    [
      "ssh's own failure: its last line",
      "kex_exchange_identification: read: Connection reset by peer\nConnection reset by 10.0.0.5 port 22\n",
      255,
      "Connection reset by 10.0.0.5 port 22",
    ],
    ["ssh's own failure without a word", "  \n", 255, SSH_COULD_NOT_CONNECT],
    ["the command's failure: its last line", "sh: 1: wrenfold: not found\n", 127, "sh: 1: wrenfold: not found"],
    ["the command's failure without a word", "", 2, "ssh exited with code 2."],
  ])("%s", (_case, output, code, sentence) => {
    expect(describeSsh(output, code)).toBe(sentence);
  });
});

// The cases overlap, so the silent box's ten-second wait does not add to the time of the others.
describe.concurrent("describeSsh on what the real ssh prints", () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  // The aliases sit behind functions because this table is built while tests are collected, before
  // beforeAll has assigned sshd; reading sshd.aliases directly here would throw.
  const cases: [string, () => string, string][] = [
    ["a host key that is not known yet, without a prompt", () => sshd.aliases.unknownHostKey, SSH_HOST_KEY_SENTENCE],
    ["a key the box refuses", () => sshd.aliases.refusedKey, SSH_PERMISSION_SENTENCE],
    ["a name that does not resolve", () => sshd.aliases.unresolvable, SSH_UNRESOLVED_SENTENCE],
    ["a port nobody listens on", () => sshd.aliases.refusedPort, SSH_REFUSED_SENTENCE],
    // ssh's own ten-second connect limit, on a listener that never sends its banner.
    ["a box that never answers", () => sshd.aliases.silent, SSH_TIMED_OUT_SENTENCE],
  ];
  it.each(cases)("%s", async (_case, alias, sentence) => {
    // The remote command is true, which succeeds wherever it runs, so a 255 can only come from ssh
    // itself.
    const result = await sshExec({ command: sshd.sshCommand, env: process.env }, alias(), "true");
    expect(result.code).toBe(255);
    expect(result.stdout).toBe("");
    expect(describeSsh(result.stderr, result.code)).toBe(sentence);
  });
});
