// A stand-in for the server's end of /api/live: records what the client sends and lets a test
// answer, push live frames, or drop the connection.
import type { ClientFrame, ServerFrame } from '../../../../../shared/protocol';
import type { SocketLike } from '../live-connection';

export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The server went away. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  push(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  framesOf<T extends ClientFrame['type']>(type: T): Extract<ClientFrame, { type: T }>[] {
    return this.sent.filter((f): f is Extract<ClientFrame, { type: T }> => f.type === type);
  }

  last<T extends ClientFrame['type']>(type: T): Extract<ClientFrame, { type: T }> {
    const frames = this.framesOf(type);
    if (frames.length === 0) throw new Error(`no ${type} frame was sent`);
    return frames[frames.length - 1]!;
  }
}

/** Every socket the client opened, newest last. */
export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  readonly factory = (url: string): SocketLike => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get current(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  /** Opens the newest socket and answers its auth frame. */
  accept(): FakeSocket {
    const socket = this.current;
    socket.open();
    return socket;
  }
}
