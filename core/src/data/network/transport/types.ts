import { CommandSchema, type Command } from '../../../gen/vanu/v1/header_pb';
import { protoEnumName } from '../protocol/proto_enums';

/** One received frame: the header's command and request id, and the body undecoded. */
export class ImPacket {
  constructor(
    /** CMD_UNSPECIFIED when absent or not a member. */
    readonly cmd: Command,
    /** Empty when absent. */
    readonly requestId: string,
    /**
     * Exactly the frame's body bytes: a view of a receive block that is never
     * written again (other packets' payloads share the block).
     */
    readonly payload: Uint8Array,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ImPacket(cmd: ${protoEnumName(CommandSchema, this.cmd)}, requestId: ${this.requestId}, payload: ${this.payload.length} bytes)`;
  }
}
