/*
 * Checks the protobuf layer from both sides: messages built in code go through `encodeProto` and
 * `decodeProto`, and bytes written by hand with `BinaryWriter` go through the decoder alone. The
 * handwritten bytes cover input that the encoder is not used to produce here, such as unknown
 * fields, unpacked lists, two members of one oneof and enum numbers without a member. The last
 * groups cover the enum name lookups and the helpers that read absent or mismatched members as
 * empty ones.
 */
import { create, equals, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { AuthResponseSchema, PreConnectRequestSchema } from '../../../gen/vanu/v1/auth_pb';
import { Code, CodeSchema, StatusSchema } from '../../../gen/vanu/v1/common_pb';
import { ErrorSchema } from '../../../gen/vanu/v1/error_pb';
import { Command, CommandSchema, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import {
  ConversationType,
  MessageNotifySchema,
  MessagePayloadSchema,
  MessageSchema,
  MessageType,
  SendMessageRequestSchema,
} from '../../../gen/vanu/v1/message_pb';
import { RtcAction, RtcInviteSchema, RtcSignalSchema } from '../../../gen/vanu/v1/rtc_pb';
import { SyncItemSchema, SyncResponseSchema } from '../../../gen/vanu/v1/sync_pb';
import { SystemEventSchema, SystemEventType, SystemEventTypeSchema } from '../../../gen/vanu/v1/system_pb';
import { FormatException } from '../../../utils/errors';
import { buildPayload, orEmpty, payloadKindOf, payloadMember } from './proto_access';
import { decodeProto, encodeProto } from './proto_codec';
import { enumMembers, findEnumMember, protoEnumName } from './proto_enums';

/**
 * 18446744073709551615, beyond what a number holds exactly; a 64-bit field that passed through a
 * number would fail the round trips.
 */
const UINT64_MAX = 2n ** 64n - 1n;

/** Field numbers in wire order, one per occurrence. */
function wireFields(bytes: Uint8Array): number[] {
  // Each value is skipped by its wire type, which leaves the reader at the next tag. Nested
  // messages are not entered, so only top-level field numbers are listed.
  const reader = new BinaryReader(bytes);
  const out: number[] = [];
  while (reader.pos < reader.len) {
    const [no, type] = reader.tag();
    out.push(no);
    reader.skip(type);
  }
  return out;
}

function roundTrip<Desc extends DescMessage>(schema: Desc, init: MessageInitShape<Desc>): void {
  const message = create(schema, init);
  const decoded = decodeProto(schema, encodeProto(schema, message));
  // Compares by schema and not by object identity, since decoding builds a new message.
  expect(equals(schema, decoded, message)).toBe(true);
}

describe('encode and decode', () => {
  it('round-trips the messages that carry oneofs, repeated fields, maps and extreme 64-bit values', () => {
    // The values sit at the edges of their types: the largest uint64, the smallest and largest
    // int64, the largest uint32 as width, and a tag whose key and value are both empty.
    const message = {
      pst: UINT64_MAX,
      serverMsgId: UINT64_MAX - 1n,
      clientMsgId: 'msg_1_2',
      conversationId: 'G_7',
      conversationType: ConversationType.GROUP,
      fromUid: 'u1',
      atAll: true,
      atUsers: [{ uid: 'u2' }, { uid: 'u3' }],
      serverTimeMs: -(2n ** 63n),
      clientTimeMs: 2n ** 63n - 1n,
      payload: buildPayload('image', { fileId: 'f', width: 4294967295, thumbnail: new Uint8Array([0, 255]), sizeBytes: UINT64_MAX }),
      tags: { a: 'b', '': '' },
    };
    roundTrip(MessageSchema, message);
    roundTrip(MessageNotifySchema, { conversationId: 'G_7', message, hintedToPst: UINT64_MAX });
    for (const payload of [
      buildPayload('text', { text: '你好' }),
      buildPayload('audio', { durationMs: 1 }),
      buildPayload('video', { height: 2, thumbnailFileId: 't' }),
      buildPayload('file', { filename: 'a.pdf' }),
      buildPayload('custom', { type: 'new_friend', data: new Uint8Array([0xe4, 0xbd, 0xa0]) }),
    ]) {
      roundTrip(MessagePayloadSchema, payload);
    }
    // The last item has no entry set. It is written with zero length and must still come back as a
    // third list element.
    roundTrip(SyncResponseSchema, {
      status: { code: Code.OK },
      items: [
        { entry: { case: 'message', value: message } },
        { entry: { case: 'systemEvent', value: { pst: 3n, type: SystemEventType.SYSTEM_EVENT_MESSAGE_RECALLED, targetUids: [0n, UINT64_MAX] } } },
        {},
      ],
      maxPst: UINT64_MAX,
      hasMore: true,
    });
    const sdp = { sdp: 'v=0' };
    // The action stays INVITE for all four bodies, because the codec does not tie the action to
    // the oneof member.
    for (const body of [
      { case: 'invite' as const, value: create(RtcInviteSchema, { calleeUids: ['b', 'c'], sdp, ext: { type: 'video' } }) },
      { case: 'sdp' as const, value: sdp },
      { case: 'ice' as const, value: { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMlineIndex: -1 } } },
      { case: 'hangup' as const, value: { reason: 'user_hangup' } },
    ]) {
      roundTrip(RtcSignalSchema, { callId: 'call_1_a', action: RtcAction.INVITE, body, clientTimeMs: 1n });
    }
  });

  it('writes repeated numbers packed and reads both forms', () => {
    const event = create(SystemEventSchema, { targetUids: [1n, 300n, UINT64_MAX] });
    const packed = encodeProto(SystemEventSchema, event);
    // One occurrence of field 6 holds all three numbers; the unpacked form below repeats the tag
    // for each of them.
    expect(wireFields(packed)).toEqual([6]);
    const unpacked = new BinaryWriter();
    for (const uid of [1n, 300n, UINT64_MAX]) unpacked.tag(6, WireType.Varint).uint64(uid);
    expect(decodeProto(SystemEventSchema, unpacked.finish()).targetUids).toEqual([1n, 300n, UINT64_MAX]);
  });

  it('puts every map at field 50 and reads an entry without key or value as empty text', () => {
    const maps: Array<[DescMessage, string]> = [
      [PacketHeaderSchema, 'tags'],
      [ErrorSchema, 'ext'],
      [MessagePayloadSchema, 'ext'],
      [MessageSchema, 'tags'],
      [RtcInviteSchema, 'ext'],
      [SystemEventSchema, 'ext'],
    ];
    // The single map entry is the only thing set, so the field list must be exactly [50].
    for (const [schema, field] of maps) {
      const bytes = encodeProto(schema, create(schema, { [field]: { k: 'v' } }));
      expect(wireFields(bytes), schema.typeName).toEqual([50]);
    }
    // A map entry travels as a small message with the key in field 1 and the value in field 2.
    // `fork` and `join` put the length in front of it.
    const w = new BinaryWriter();
    w.tag(50, WireType.LengthDelimited).fork().tag(2, WireType.LengthDelimited).string('only value').join();
    w.tag(50, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string('only key').join();
    expect(decodeProto(PacketHeaderSchema, w.finish()).tags).toEqual({ '': 'only value', 'only key': '' });
  });

  it('leaves unset and empty fields off the wire', () => {
    // A header before authentication, a pre-connect without a stored session, a send without mentions.
    const header = create(PacketHeaderSchema, { protocolVersion: 1, cmd: Command.C2S_AUTH, sessionId: '' });
    // Only the version (1) and the command (3) are written. The empty session id is left out, so
    // the receiver cannot tell it from one that was never set.
    expect(wireFields(encodeProto(PacketHeaderSchema, header))).toEqual([1, 3]);
    const pre = create(PreConnectRequestSchema, { protocolVersion: 1, client: { deviceId: 'd' }, lastSessionId: '', lastReconnectToken: '' });
    expect(wireFields(encodeProto(PreConnectRequestSchema, pre))).toEqual([1, 2]);
    const send = create(SendMessageRequestSchema, { clientMsgId: 'm', atUsers: [], payload: buildPayload('text', { text: 'x' }) });
    expect(wireFields(encodeProto(SendMessageRequestSchema, send))).toEqual([1, 6]);
  });

  it('skips unknown fields, takes the last oneof member on the wire, and names the type on garbage', () => {
    // The flags come after field 99 on the wire, so reading them correctly shows that the decoder
    // skipped the unknown value by its full length.
    const w = new BinaryWriter();
    w.tag(3, WireType.Varint).uint32(Command.S2C_PONG);
    w.tag(99, WireType.LengthDelimited).string('from a newer server');
    w.tag(4, WireType.LengthDelimited).fork().tag(1, WireType.Varint).bool(true).join(); // flags
    w.tag(12, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string('u').join(); // route
    w.tag(15, WireType.Varint).uint32(2).tag(16, WireType.Varint).uint32(2);
    const header = decodeProto(PacketHeaderSchema, w.finish());
    expect(header.cmd).toBe(Command.S2C_PONG);
    expect(header.flags?.ackRequired).toBe(true);

    // Field 10 is the text member and field 11 the image; both are present, and the later one
    // replaces the earlier.
    const both = new BinaryWriter();
    both.tag(10, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string('t').join();
    both.tag(11, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string('img').join();
    expect(decodeProto(MessagePayloadSchema, both.finish()).content.case).toBe('image');

    // 0x0f is field 1 with wire type 7, which does not exist. 0x1a announces field 3 as
    // length-delimited with 5 bytes while only one follows; that case also checks that the error
    // names the message type.
    expect(() => decodeProto(PacketHeaderSchema, new Uint8Array([0x0f]))).toThrow(FormatException);
    expect(() => decodeProto(PacketHeaderSchema, new Uint8Array([0x1a, 0x05, 0x01]))).toThrow(/vanu\.v1\.PacketHeader/);
  });
});

describe('enumeration numbers that are not members', () => {
  // Writes the bare number, so values that the generated enums lack can reach the decoder.
  function varintField(no: number, value: number, inner?: (w: BinaryWriter) => void): Uint8Array {
    const w = new BinaryWriter();
    if (inner) inner(w);
    w.tag(no, WireType.Varint).uint32(value);
    return w.finish();
  }
  // Wraps finished bytes as a sub-message field, so calls are read from the outside in: `nested(4,
  // nested(11, x))` is field 11 inside field 4.
  const nested = (outer: number, bytes: Uint8Array) => {
    const w = new BinaryWriter();
    w.tag(outer, WireType.LengthDelimited).bytes(bytes);
    return w.finish();
  };

  it('read as the zero member at every depth, members are kept', () => {
    // Number 9 is no command and reads as the zero member, while 24 is one and stays. The status
    // codes 500 and 1003 show the same pair one level down.
    expect(decodeProto(PacketHeaderSchema, varintField(3, 9)).cmd).toBe(Command.CMD_UNSPECIFIED);
    expect(decodeProto(PacketHeaderSchema, varintField(3, 24)).cmd).toBe(Command.S2C_MESSAGE_NOTIFY);
    expect(decodeProto(MessagePayloadSchema, varintField(1, 7)).type).toBe(MessageType.UNSPECIFIED);
    expect(decodeProto(AuthResponseSchema, nested(1, varintField(1, 500))).status?.code).toBe(Code.UNSPECIFIED);
    expect(decodeProto(AuthResponseSchema, nested(1, varintField(1, 1003))).status?.code).toBe(Code.KICKED_OUT);
    expect(decodeProto(ErrorSchema, varintField(2, 63)).originalCmd).toBe(Command.CMD_UNSPECIFIED);

    // MessageNotify.message.payload.type, and through a list and a oneof.
    const notify = decodeProto(MessageNotifySchema, nested(4, nested(11, varintField(1, 7))));
    expect(notify.message?.payload?.type).toBe(MessageType.UNSPECIFIED);
    // Two occurrences of field 2 joined end to end are two list items: a message with conversation
    // type 9 and a system event with type 5, neither of them a member.
    const page = decodeProto(
      SyncResponseSchema,
      new Uint8Array([...nested(2, nested(1, varintField(5, 9))), ...nested(2, nested(2, varintField(2, 5)))]),
    );
    const [first, second] = page.items;
    // The `&&` narrows the oneof for the type checker. With the wrong case it yields false, which
    // fails the expectation as well.
    expect(first?.entry.case === 'message' && first.entry.value.conversationType).toBe(ConversationType.UNSPECIFIED);
    expect(second?.entry.case === 'systemEvent' && second.entry.value.type).toBe(SystemEventType.SYSTEM_EVENT_TYPE_UNSPECIFIED);
    const signal = decodeProto(RtcSignalSchema, varintField(4, 8));
    expect(signal.action).toBe(RtcAction.UNSPECIFIED);
  });

  it('full proto names come from the descriptor', () => {
    expect(protoEnumName(CodeSchema, Code.UNAUTHORIZED)).toBe('CODE_UNAUTHORIZED');
    // `protoEnumName` answers an unknown number with the zero member's name; `findEnumMember`
    // below returns undefined, for callers that must tell the two apart.
    expect(protoEnumName(CodeSchema, 42)).toBe('CODE_UNSPECIFIED');
    expect(protoEnumName(CommandSchema, Command.S2C_SYNC_ACK)).toBe('S2C_SYNC_ACK');
    expect(protoEnumName(SystemEventTypeSchema, 0)).toBe('SYSTEM_EVENT_TYPE_UNSPECIFIED');
    expect(findEnumMember(CommandSchema, 9)).toBeUndefined();
    expect(findEnumMember(CodeSchema, 1002)?.name).toBe('CODE_RECONNECT_DENIED');
    const numbers = enumMembers(CommandSchema).map((m) => m.number);
    // `sort` works in place, so it gets a copy; sorting `numbers` itself would make the comparison
    // pass in any order.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // An exact count, so adding or removing a command in the schema means changing this number
    // too.
    expect(numbers).toHaveLength(25);
  });
});

describe('reading through absent and mismatched members', () => {
  it('an absent status reads as an empty one', () => {
    // Zero bytes are a valid message with nothing set, so `reply.status` is undefined here and
    // `orEmpty` supplies the instance.
    const reply = decodeProto(AuthResponseSchema, new Uint8Array());
    const status = orEmpty(StatusSchema, reply.status);
    expect([status.code, status.message, status.detail]).toEqual([Code.UNSPECIFIED, '', '']);
    expect(orEmpty(StatusSchema, create(StatusSchema, { code: Code.OK })).code).toBe(Code.OK);
  });

  it('reads the member that the type names, not the one that is set', () => {
    // Type and content disagree on purpose. `buildPayload` cannot produce this, because it sets
    // both from one kind.
    const mismatched = create(MessagePayloadSchema, {
      type: MessageType.TEXT,
      content: { case: 'image', value: { fileId: 'f' } },
    });
    const kind = payloadKindOf(mismatched.type);
    expect(kind).toBe('text');
    // The set member is the image, so asking for text gives a new empty text payload and not the
    // image's data.
    expect(payloadMember(mismatched, 'text').text).toBe('');
    expect(payloadMember(mismatched, 'image').fileId).toBe('f');
    // Without any payload the result is still an empty member, whose 64-bit size is the bigint 0n
    // and not the number 0.
    expect(payloadMember(undefined, 'file').sizeBytes).toBe(0n);
    expect(payloadKindOf(MessageType.UNSPECIFIED)).toBeUndefined();

    const built = buildPayload('custom', { type: 'group_join', data: new Uint8Array([0x41]) });
    expect(built.type).toBe(MessageType.CUSTOM);
    expect(payloadMember(built, 'custom').type).toBe('group_join');
  });

  it('a sync item without a message holds none', () => {
    // The event is empty but set. A oneof member is written even with zero length, so its case
    // survives the round trip.
    const item = decodeProto(SyncItemSchema, encodeProto(SyncItemSchema, create(SyncItemSchema, { entry: { case: 'systemEvent', value: {} } })));
    expect(item.entry.case).toBe('systemEvent');
  });
});
