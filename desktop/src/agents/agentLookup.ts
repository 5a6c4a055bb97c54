// Finding an agent's executable: the override variable first, else its name on the resolved PATH.
// Every lookup reads the disk afresh, so a tool installed a moment ago is found at once.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { AgentCli } from "./agentTable";

export interface LookupContext {
  /** The application's own environment, where the override variables are read. */
  env: Readonly<Record<string, string | undefined>>;
  /** The merged login PATH. */
  resolvedPath: string;
}

/** A regular file (links followed) that the current user may execute. */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `<directory>/<name>` of the colon-separated list that is an executable file, or null. */
export async function findExecutable(name: string, list: string): Promise<string | null> {
  for (const dir of list.split(":")) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export async function agentExecutable(agent: AgentCli, context: LookupContext): Promise<string | null> {
  const override = context.env[agent.commandEnv];
  if (override) {
    // A missing absolute override means the user's chosen copy is gone: not installed, even when
    // another copy sits on the PATH, since the server would not run that one either.
    if (isAbsolute(override)) return (await isExecutableFile(override)) ? override : null;
    return findExecutable(override, context.resolvedPath);
  }
  return findExecutable(agent.bin, context.resolvedPath);
}

export async function agentInstalled(agent: AgentCli, context: LookupContext): Promise<boolean> {
  return (await agentExecutable(agent, context)) !== null;
}
