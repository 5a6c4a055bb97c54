// A real, tiny file system of the test's own (tmpfs, which needs root): filled up, it answers
// every write that needs room with ENOSPC, as a full disk does.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until nothing more fits. */
  fill(): void;
  /** Removes the filler again. */
  free(): void;
  unmount(): void;
}

export const canMount = typeof process.getuid === "function" && process.getuid() === 0;

export function mountSmallDisk(sizeKib = 64): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), "wf-small-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKib}k,mode=0700`, "tmpfs", dir]);
  const filler = join(dir, "filler");
  return {
    dir,
    fill() {
      const fd = openSync(filler, "a");
      const block = Buffer.alloc(1024, 0x2e);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        closeSync(fd);
      }
      // What is left of a part-filled block goes too.
      const byte = openSync(filler, "a");
      try {
        for (;;) writeSync(byte, Buffer.of(0x2e));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        closeSync(byte);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync("umount", ["-l", dir]);
      rmdirSync(dir);
    },
  };
}
