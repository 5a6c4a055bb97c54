// Reading a box's access token over SSH: `wrenfold --print-token` in a login shell, with a marker
// that tells a box without wrenfold apart from a failed connection.
import { describeSsh } from "./describeSsh";
import { READ_TOKEN_CMD, WRENFOLD_MISSING_MARK } from "./remoteCommands";
import type { SshCommandResult } from "./ssh";
import type { SshNeed } from "./sshTransport";

export const WRENFOLD_NOT_INSTALLED = "wrenfold is not installed on that box.";
export const NO_TOKEN_PRINTED = "wrenfold printed no token.";

// The token goes into an Authorization header and the vault: printable ASCII, no blanks.
const TOKEN_SHAPE = /^[\x21-\x7e]+$/;

/** An SSH failure with its sentence; `need` names the one command on the box that would fix it. */
export class SshFailure extends Error {
  constructor(
    message: string,
    readonly need: SshNeed = "",
  ) {
    super(message);
  }
}

export type RunOnBox = (target: string, command: string) => Promise<SshCommandResult>;

/** The token from the read command's result, or the failure it means. */
export function tokenFromResult(result: SshCommandResult): string | SshFailure {
  if (result.code !== 0) return new SshFailure(describeSsh(result.stderr, result.code));
  const output = result.stdout.trim();
  if (output.includes(WRENFOLD_MISSING_MARK)) return new SshFailure(WRENFOLD_NOT_INSTALLED, "install");
  // A login shell may print other lines first; the token is the last.
  const token = output.slice(output.lastIndexOf("\n") + 1).trim();
  // A last line with blanks or control characters is some message, not a token.
  return TOKEN_SHAPE.test(token) ? token : new SshFailure(NO_TOKEN_PRINTED);
}

/** The box's token; rejects with an SshFailure. */
export async function sshReadToken(run: RunOnBox, target: string): Promise<string> {
  const outcome = tokenFromResult(await run(target, READ_TOKEN_CMD));
  if (outcome instanceof SshFailure) throw outcome;
  return outcome;
}
