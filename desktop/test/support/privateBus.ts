// A session bus of the test's own: a dbus-daemon with no service directories (so nothing is
// started behind the test's back) listening in a private folder. Tests that talk to it never
// touch the bus of the user or of a wrapping script.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message, type MessageBus, sessionBus } from "@particle/dbus-next";

export interface PrivateBus {
  address: string;
  /** A new client connection, closed by `stop`. */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), "wf-bus-"));
  const config = join(dir, "bus.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn("dbus-daemon", ["--nofork", "--print-address=1", `--config-file=${config}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve(line.trim());
    });
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const clients: MessageBus[] = [];
  return {
    address,
    async connect() {
      const client = sessionBus({ busAddress: address });
      await new Promise<void>((resolve, reject) => {
        client.once("connect", () => resolve());
        client.once("error", reject);
      });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) disconnect(client);
      if (daemon.exitCode === null) {
        const exited = new Promise((resolve) => daemon.once("exit", resolve));
        daemon.kill("SIGTERM");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Closes a client in both directions: the library answers calls that still arrive after a plain
 * disconnect and throws from its socket handler when it cannot write.
 */
export function disconnect(client: MessageBus): void {
  try {
    client.disconnect();
    (client as unknown as { _connection: { stream: { destroy(): void } } })._connection.stream.destroy();
  } catch {
    // Already closed by the test.
  }
}

/** Calls a method from a test's client and answers the reply's body. */
export async function callOn(
  client: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await client.call(new Message({ destination, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** Asks the bus for signals matching `rule` on this client. */
export async function addMatch(client: MessageBus, rule: string): Promise<void> {
  await callOn(client, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
    rule,
  ]);
}
