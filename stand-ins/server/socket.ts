import type { WebSocket } from 'ws';

export const SOCKET_PROTOCOL = 'kelmi.calls.v2';
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_BANNED = 4003;
export const CLOSE_NORMAL = 1000;

interface Peer {
  socket: WebSocket;
  sessionKey: string;
}

/** The open sockets per account; every frame the server pushes goes through here. */
export class SocketHub {
  private readonly peers = new Map<string, Set<Peer>>();
  /** When each account's last open socket closed. */
  private readonly lastClosed = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(userId: string, sessionKey: string, socket: WebSocket): void {
    const peer: Peer = { socket, sessionKey };
    let set = this.peers.get(userId);
    if (!set) {
      set = new Set();
      this.peers.set(userId, set);
    }
    set.add(peer);
    socket.on('close', () => {
      set.delete(peer);
      // The identity check matters after closeAll, which empties the map before the close events
      // arrive: a late event then neither records a time nor removes a newer set of the same
      // account.
      if (set.size === 0 && this.peers.get(userId) === set) {
        this.peers.delete(userId);
        this.lastClosed.set(userId, this.now());
      }
    });
  }

  send(userId: string, frame: object): void {
    const set = this.peers.get(userId);
    if (!set) return;
    const text = JSON.stringify(frame);
    // A socket that is closing stays in the set until its close event, so it is skipped here.
    for (const peer of set) if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(text);
  }

  sendMany(userIds: Iterable<string>, frame: object): void {
    // The Set makes an account named twice get the frame once.
    for (const id of new Set(userIds)) this.send(id, frame);
  }

  /** The account's open sockets. */
  socketsOf(userId: string): WebSocket[] {
    return [...(this.peers.get(userId) ?? [])].map((peer) => peer.socket).filter((socket) => socket.readyState === socket.OPEN);
  }

  isOnline(userId: string): boolean {
    return (this.peers.get(userId)?.size ?? 0) > 0;
  }

  /** When the account's last socket closed; undefined while none ever did. */
  lastSeen(userId: string): number | undefined {
    return this.lastClosed.get(userId);
  }

  /** The accounts it knows of: open sockets or a remembered last visit. */
  knownUsers(): string[] {
    return [...new Set([...this.peers.keys(), ...this.lastClosed.keys()])];
  }

  closeUser(userId: string, code: number, reason = ''): number {
    const set = this.peers.get(userId);
    if (!set) return 0;
    const peers = [...set];
    for (const peer of peers) peer.socket.close(code, reason);
    return peers.length;
  }

  /**
   * Closes the deleted account's sockets and forgets it, last visit included; the closes that
   * follow find no set of its and record nothing.
   */
  forget(userId: string, code: number): void {
    this.closeUser(userId, code);
    this.peers.delete(userId);
    this.lastClosed.delete(userId);
  }

  closeSession(sessionKey: string, code: number): void {
    for (const set of this.peers.values())
      for (const peer of set) if (peer.sessionKey === sessionKey) peer.socket.close(code);
  }

  closeAll(): void {
    for (const set of this.peers.values()) for (const peer of set) peer.socket.terminate();
    this.peers.clear();
  }
}
