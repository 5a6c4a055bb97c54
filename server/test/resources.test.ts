/*
 * Feeds hand-written mount tables and df listings to two parsers and checks which mount points
 * come back, in order, without reading the machine's own disks.
 */
import { describe, expect, it } from "vitest";
import { mountsOf, mountsOfDf } from "../src/resources";

describe("which mounts count as disks", () => {
  it("keeps real file systems once per device, the root always, and decodes escaped blanks", () => {
    const procMounts = [
      "overlay / overlay rw,relatime 0 0",
      "proc /proc proc rw 0 0",
      "tmpfs /dev/shm tmpfs rw 0 0",
      "/dev/sda1 /home ext4 rw 0 0",
      "/dev/sda1 /var/lib/docker ext4 rw 0 0",
      "/dev/sdb1 /media/my\\040disk exfat rw 0 0",
      "sysfs /sys sysfs rw 0 0",
    ].join("\n");
    // /dev/sda1 is listed twice and only its first mount point, /home, stays; the overlay stays
    // because it is the root.
    expect(mountsOf(procMounts)).toEqual(["/", "/home", "/media/my disk"]);
    expect(mountsOf("tmpfs /tmp tmpfs rw 0 0\n")).toEqual(["/"]);
  });

  it("reads df's portable output, mount points with blanks included", () => {
    const df = [
      "Filesystem 1024-blocks Used Available Capacity Mounted on",
      "/dev/disk3s1s1 482797652 10237604 155434864 7% /",
      "devfs 199 199 0 100% /dev",
      "/dev/disk5s1 976486400 500 976485900 1% /Volumes/Back Up",
    ].join("\n");
    expect(mountsOfDf(df)).toEqual(["/", "/Volumes/Back Up"]);
    // No output at all still yields the root.
    expect(mountsOfDf("")).toEqual(["/"]);
  });
});
