// The user's login shell: the one program both the server's PATH lookup and a new shell tile run.

export const DEFAULT_LOGIN_SHELL = "/bin/zsh";

export type Environment = Readonly<Record<string, string | undefined>>;

export function loginShell(env: Environment): string {
  const shell = env.SHELL;
  return shell ? shell : DEFAULT_LOGIN_SHELL;
}
