import type { Server } from "node:net";

/** How often taking a port is tried before the test gives up with a sentence. */
const LISTEN_TRIES = 500;
const LISTEN_RETRY_MS = 20;

/**
 * Listens on 127.0.0.1:port. A port picked from the ephemeral range can be held for a moment by
 * another process's outgoing connection, which makes the bind fail; without a retry the test
 * would wait forever on a listen callback that never comes.
 */
export async function listenOnPort(server: Server, port: number): Promise<void> {
  for (let tries = 1; ; tries++) {
    const error = await new Promise<Error | null>((resolve) => {
      const failed = (reason: Error) => resolve(reason);
      server.once("error", failed);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", failed);
        resolve(null);
      });
    });
    if (error === null) return;
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || tries >= LISTEN_TRIES) {
      throw new Error(`Port ${port} could not be taken for the test: ${error.message}`);
    }
    await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS));
  }
}
