import { create, toBinary } from '@bufbuild/protobuf';
import { KickoffNotifySchema } from '../../core/src/gen/vanu/v1/auth_pb';
import { Code, type Platform, StatusSchema } from '../../core/src/gen/vanu/v1/common_pb';
import { Command } from '../../core/src/gen/vanu/v1/header_pb';

export const KICKED_BY_OTHER_DEVICE = '您的账号已在其他设备登录';

/** One authenticated IM connection as the hub sees it. */
export interface ImPeer {
  readonly connId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly platform: Platform;
  readonly tokenHash: string;
  sendPacket(cmd: Command, body: Uint8Array, requestId?: string): void;
  /** Ends the connection once what was sent is flushed. */
  close(): void;
}

/** Who is online, pushes to users, and the one-device rule. */
export class ImHub {
  private readonly online = new Map<string, Set<ImPeer>>();

  /**
   * Registers an authenticated connection. Earlier connections of the account
   * end: one from another device is told it was signed in elsewhere, one from the
   * same device (a stale socket) is just closed. Returns the peers sent away.
   */
  attach(peer: ImPeer): ImPeer[] {
    const peers = this.online.get(peer.userId) ?? new Set<ImPeer>();
    const displaced = [...peers].filter((other) => other !== peer);
    for (const other of displaced) {
      peers.delete(other);
      if (other.deviceId !== peer.deviceId) {
        const notice = create(KickoffNotifySchema, {
          status: create(StatusSchema, { code: Code.KICKED_OUT, message: KICKED_BY_OTHER_DEVICE }),
          uid: other.userId,
          platform: other.platform,
          deviceId: other.deviceId,
          newConnId: peer.connId,
          newDeviceId: peer.deviceId,
        });
        other.sendPacket(Command.S2C_KICKOFF_NOTIFY, toBinary(KickoffNotifySchema, notice));
      }
      other.close();
    }
    peers.add(peer);
    this.online.set(peer.userId, peers);
    return displaced;
  }

  detach(peer: ImPeer): void {
    const peers = this.online.get(peer.userId);
    if (!peers) return;
    peers.delete(peer);
    if (peers.size === 0) this.online.delete(peer.userId);
  }

  peersOf(userId: string): ImPeer[] {
    return [...(this.online.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return (this.online.get(userId)?.size ?? 0) > 0;
  }

  push(userIds: Iterable<string>, cmd: Command, body: Uint8Array): void {
    for (const userId of new Set(userIds)) for (const peer of this.peersOf(userId)) peer.sendPacket(cmd, body);
  }

  /** Ends the connections that signed in with a token that is no longer valid. */
  dropToken(tokenHash: string): void {
    for (const peers of this.online.values()) for (const peer of [...peers]) if (peer.tokenHash === tokenHash) peer.close();
  }

  closeAll(): void {
    for (const peers of this.online.values()) for (const peer of [...peers]) peer.close();
    this.online.clear();
  }
}
