import net from "node:net";

export interface RefusedPort {
  port: number;
  release(): Promise<void>;
}

/**
 * A loopback port where connections are refused and that no other process can take meanwhile: it
 * is the local end of a connection this test holds. A port merely closed can be taken by anyone's
 * next listener, and a request meant to be refused then waits on a stranger.
 */
export async function holdRefusedPort(): Promise<RefusedPort> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const socket = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("connect", () => resolve());
  });
  return {
    port: socket.localPort as number,
    async release() {
      socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
