// The `ws` class for Nostr clients in tests. A browser's WebSocket reports a socket closed while
// still connecting as an event; `ws` emits an "error" that crashes the process unless someone
// listens, so every socket gets a listener of its own.
import WebSocket from 'ws';

export class RelayWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}
