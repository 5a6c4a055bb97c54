// A cap on the messages we read from the session bus. Any process of the session can send our
// connection a message, and the bus daemon passes ones of up to a gigabyte; the library buffers a
// message whole and then decodes it, which for a long array is many times its size again, and one
// longer than a gigabyte makes the socket's reader throw. A message over the cap is read past and
// dropped, a chunk at a time, and the messages after it are read as usual.

/** Far more than any tray, menu reader or portal sends us; our own large replies go the other way. */
export const DBUS_MAX_MESSAGE_BYTES = 1024 * 1024;
/** The fixed start of every message, which gives the lengths of the rest. */
const HEADER_BYTES = 16;
const LITTLE_ENDIAN = 0x6c;

/** The bytes that follow the fixed start `header`: the header fields padded to 8, and the body. */
export function bytesAfterHeader(header: Buffer): number {
  const little = header[0] === LITTLE_ENDIAN;
  const fields = little ? header.readUInt32LE(12) : header.readUInt32BE(12);
  const body = little ? header.readUInt32LE(4) : header.readUInt32BE(4);
  return Math.ceil(fields / 8) * 8 + body;
}

interface ReadableSocket {
  read(size?: number, ...rest: unknown[]): unknown;
  unshift(chunk: Buffer): void;
}

/**
 * Makes the library's reads of `socket` skip every message longer than `maxBytes`. The library
 * reads a message as its 16-byte start and then the rest in one read; the wrapper follows the
 * same two steps, so the handshake's byte-by-byte reads pass through untouched.
 */
export function dropOversizedMessages(socket: ReadableSocket, maxBytes = DBUS_MAX_MESSAGE_BYTES): void {
  const read = socket.read.bind(socket);
  let skipping = 0;
  let restExpected = false;
  socket.read = (size?: number, ...rest: unknown[]): unknown => {
    if (restExpected) {
      const chunk = read(size, ...rest);
      if (chunk) restExpected = false;
      return chunk;
    }
    if (size !== HEADER_BYTES) return read(size, ...rest);
    for (;;) {
      while (skipping > 0) {
        const chunk = read() as Buffer | null;
        if (!chunk) return null;
        if (chunk.length > skipping) socket.unshift(chunk.subarray(skipping));
        skipping = Math.max(0, skipping - chunk.length);
      }
      const header = read(HEADER_BYTES) as Buffer | null;
      if (!header) return null;
      const after = bytesAfterHeader(header);
      if (after <= maxBytes) {
        restExpected = true;
        return header;
      }
      skipping = after;
    }
  };
}
