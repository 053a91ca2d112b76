// What the routers need from one open socket: send a message, close it. The
// channel layer wraps each WebSocket in one of these; unit tests can use a
// recording fake.
import type { Json } from './frames';

export interface Peer {
  /** Queue one JSON message; a closed socket drops it silently. */
  send(message: Json): void;
  /** Queue one message already written as JSON text (for a push to many sockets). */
  sendText?(text: string): void;
  /** Close the socket from the service side. */
  close(): void;
}
