/*
 * Tests the lookup of agent executables on real files, links and directories made in temporary
 * directories. It goes from the inside out: first the check of a single path, then the walk over a
 * colon-separated directory list, then the choice between an agent's own name and its override
 * variable. The environment and the resolved PATH are passed in as arguments, so results do not
 * hang on what the machine has installed.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { agentExecutable, agentInstalled, findExecutable, isExecutableFile } from "../../src/agents/agentLookup";
import { AGENT_CLIS, type AgentCli } from "../../src/agents/agentTable";
import { runCleanups, tempDir, writeScript } from "./support";

afterEach(runCleanups);

/**
 * Finds the row by kind, so these tests do not depend on table order. A missing row throws at once
 * instead of passing undefined into the lookups.
 */
function agent(kind: AgentCli["kind"]): AgentCli {
  const found = AGENT_CLIS.find((row) => row.kind === kind);
  if (!found) throw new Error(`no ${kind} row`);
  return found;
}
const claude = agent("claude");

describe("isExecutableFile", () => {
  // Every run creates all the entries and the row's name picks one; "missing" is the name that is
  // never created.
  it.each([
    ["an executable file", "exec", true],
    ["a file without execute permission", "plain", false],
    ["a directory with execute permission", "dir", false],
    ["a link to an executable file", "link", true],
    ["a link that points nowhere", "dangling", false],
    ["a path that does not exist", "missing", false],
  ])("%s: %s", async (_what, name, expected) => {
    const dir = await tempDir();
    await writeScript(join(dir, "exec"), "exit 0");
    await writeScript(join(dir, "plain"), "exit 0", 0o644);
    // On a directory the execute bit means it may be entered, so a check of permissions alone
    // would accept it; the file type has to be tested too.
    await mkdir(join(dir, "dir"), { mode: 0o755 });
    await symlink(join(dir, "exec"), join(dir, "link"));
    // The link itself exists but its target does not, so the check must follow links and treat a
    // broken one as no file.
    await symlink(join(dir, "nowhere"), join(dir, "dangling"));
    expect(await isExecutableFile(join(dir, name))).toBe(expected);
  });
});

describe("findExecutable", () => {
  // The list holds seven entries. Two empty ones, a missing directory, one where the name is a
  // directory and one where it lacks execute permission must all be passed over; the sixth wins,
  // and the seventh shows that the first match ends the search.
  it("takes the first directory holding an executable file and skips the ones that do not", async () => {
    const root = await tempDir();
    const [asDir, notExec, good, later] = ["a", "b", "c", "d"].map((d) => join(root, d)) as [
      string,
      string,
      string,
      string,
    ];
    await mkdir(join(asDir, "claude"), { recursive: true });
    await writeScript(join(notExec, "claude"), "exit 0", 0o644);
    await writeScript(join(good, "claude"), "exit 0");
    await writeScript(join(later, "claude"), "exit 0");
    const list = ["", join(root, "missing"), asDir, "", notExec, good, later].join(":");
    expect(await findExecutable("claude", list)).toBe(join(good, "claude"));
  });

  // Three separators split into four empty entries, so this row differs from the empty list only
  // in their number.
  it.each([
    ["an empty list", ""],
    ["only separators", ":::"],
    ["directories without the name", "/nonexistent-a:/nonexistent-b"],
  ])("answers none for %s", async (_what, list) => {
    expect(await findExecutable("claude", list)).toBeNull();
  });
});

describe("agentExecutable", () => {
  async function pathWithClaude(): Promise<{ binDir: string; onPath: string }> {
    const binDir = join(await tempDir(), "bin");
    const onPath = await writeScript(join(binDir, "claude"), "exit 0");
    return { binDir, onPath };
  }

  // The two calls swap the places: the tool is found when only the resolved PATH holds it and not
  // found when only the inherited PATH does.
  it("looks the agent's name up on the resolved PATH, not the inherited one", async () => {
    const { binDir, onPath } = await pathWithClaude();
    expect(await agentExecutable(claude, { env: { PATH: "/usr/bin" }, resolvedPath: binDir })).toBe(onPath);
    expect(await agentExecutable(claude, { env: { PATH: binDir }, resolvedPath: "/nonexistent" })).toBeNull();
  });

  // The file is not named after the agent and its directory is on neither path, so only the
  // override can lead to it.
  it("counts an absolute override that is an executable file as installed regardless of the PATH", async () => {
    const tools = await tempDir();
    const own = await writeScript(join(tools, "my-claude"), "exit 0");
    const context = { env: { WRENFOLD_CLAUDE_CMD: own }, resolvedPath: "/nonexistent" };
    expect(await agentExecutable(claude, context)).toBe(own);
    expect(await agentInstalled(claude, context)).toBe(true);
  });

  // The rows hold functions because each override must be created inside a temporary directory
  // that exists only once the test runs.
  it.each([
    ["missing", async (dir: string) => join(dir, "gone")],
    ["not executable", async (dir: string) => writeScript(join(dir, "plain"), "exit 0", 0o644)],
    [
      "a directory",
      async (dir: string) => {
        await mkdir(join(dir, "claude-dir"), { mode: 0o755 });
        return join(dir, "claude-dir");
      },
    ],
  ])("counts an absolute override that is %s as not installed even with the name on the PATH", async (_what, make) => {
    // The agent's own name stays findable here, so null proves that a bad override is not replaced
    // by a PATH lookup.
    const { binDir } = await pathWithClaude();
    const override = await make(await tempDir());
    const context = { env: { WRENFOLD_CLAUDE_CMD: override }, resolvedPath: binDir };
    expect(await agentExecutable(claude, context)).toBeNull();
    expect(await agentInstalled(claude, context)).toBe(false);
  });

  it("looks a bare-name override up on the resolved PATH instead of the agent's own name", async () => {
    const { binDir } = await pathWithClaude();
    const other = await writeScript(join(binDir, "claude-nightly"), "exit 0");
    expect(
      await agentExecutable(claude, { env: { WRENFOLD_CLAUDE_CMD: "claude-nightly" }, resolvedPath: binDir }),
    ).toBe(other);
    // The plain name is still in this directory, yet the answer is null: a bare-name override
    // replaces the agent's name and is not tried in addition to it.
    expect(
      await agentExecutable(claude, { env: { WRENFOLD_CLAUDE_CMD: "claude-missing" }, resolvedPath: binDir }),
    ).toBeNull();
  });

  it("treats an empty override as unset", async () => {
    const { binDir, onPath } = await pathWithClaude();
    expect(await agentExecutable(claude, { env: { WRENFOLD_CLAUDE_CMD: "" }, resolvedPath: binDir })).toBe(onPath);
  });

  // The first null only shows that no codex is there yet. The second lookup is the telling one:
  // had the other agent's broken override been read, it would still answer null.
  it("reads only the agent's own override variable", async () => {
    const { binDir } = await pathWithClaude();
    const codex = agent("codex");
    const env = { WRENFOLD_CLAUDE_CMD: "/nonexistent/claude" };
    expect(await agentExecutable(codex, { env, resolvedPath: binDir })).toBeNull();
    const codexPath = await writeScript(join(binDir, "codex"), "exit 0");
    expect(await agentExecutable(codex, { env, resolvedPath: binDir })).toBe(codexPath);
  });

  // The same context object serves both lookups, so a cached first answer would make the second
  // one fail.
  it("remembers nothing: a tool installed after a lookup is found by the next one", async () => {
    const binDir = join(await tempDir(), "bin");
    await mkdir(binDir);
    const context = { env: {}, resolvedPath: binDir };
    expect(await agentInstalled(claude, context)).toBe(false);
    await writeFile(join(binDir, "claude"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await agentInstalled(claude, context)).toBe(true);
  });
});
