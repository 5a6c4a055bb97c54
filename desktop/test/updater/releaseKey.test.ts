// The release key is made in the checkout by the README's own commands; git must never take it.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

it.each(["release-key.pem", "release-key.pub.pem", "keys/wrenfold-release.pem"])(
  "a key file such as %s in the checkout is ignored by git",
  (path) => {
    const check = spawnSync("git", ["check-ignore", "--no-index", "--quiet", path], { cwd: root });
    expect(check.status).toBe(0);
  },
);
