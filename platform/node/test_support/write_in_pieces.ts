import type { Socket } from 'node:net';

/**
 * Writes the bytes in pieces of `size` (1,448 is a TCP segment on a real
 * network), each once the one before is handed to the system and the event
 * loop has turned, so that a reader in this process takes each piece on its own.
 */
export async function writeInPieces(socket: Socket, bytes: Uint8Array, size: number): Promise<void> {
  socket.setNoDelay(true);
  for (let at = 0; at < bytes.length; at += size) {
    await new Promise<void>((resolve, reject) => socket.write(bytes.subarray(at, at + size), (error) => (error ? reject(error) : resolve())));
    await new Promise((resolve) => setImmediate(resolve));
  }
}
