/*
 * Received bytes go through a decode and then a clamping pass over the finished message, while
 * outgoing messages are simply serialised. The pass is driven by the schema: for each message type
 * it uses a cached plan listing just the fields that are enumerations or can lead to one, so the
 * rest of the message is never visited. Nested messages are handled by recursion, each with the
 * plan of its own type. All changes are made in place on the decoded object.
 */
import { fromBinary, toBinary, type DescEnum, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { errorText, FormatException } from '../../../utils/errors';
import { clampEnum } from './proto_enums';

/**
 * The one way received protocol bytes become messages: decode, then bring
 * every enumeration number that is not a member back to the zero member, in
 * nested messages, lists, maps and oneofs alike.
 */
export function decodeProto<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  let message: MessageShape<Desc>;
  try {
    // Unrecognised fields are no failure; they stay aside with the message.
    message = fromBinary(schema, bytes);
  } catch (error) {
    // The type name goes into the text because the decoder's own message need not say which
    // message was being read.
    throw new FormatException(`无法解码 ${schema.typeName}: ${error instanceof Error ? error.message : errorText(error)}`);
  }
  clampEnums(schema, message);
  return message;
}

/**
 * Nothing is clamped on the way out. A message from decodeProto has already lost its non-member
 * numbers, so encoding it again need not give back the received bytes.
 */
export function encodeProto<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  return toBinary(schema, message);
}

/**
 * Only the single-valued kinds carry `oneof`, since protobuf allows neither lists nor maps inside
 * a oneof.
 */
type Step =
  | { kind: 'enum'; name: string; oneof: string | undefined; schema: DescEnum }
  | { kind: 'message'; name: string; oneof: string | undefined; schema: DescMessage }
  | { kind: 'enumList'; name: string; schema: DescEnum }
  | { kind: 'messageList'; name: string; schema: DescMessage }
  | { kind: 'enumMap'; name: string; schema: DescEnum }
  | { kind: 'messageMap'; name: string; schema: DescMessage };

// Per message type, the fields through which an enumeration can be reached.
const plans = new Map<DescMessage, Step[]>();

function reachesEnum(schema: DescMessage, seen: Set<DescMessage>): boolean {
  // Message types may refer to themselves or each other, so this ends the cycle. False here means
  // "nothing new by this route"; the call that first entered the type still reports any
  // enumeration it finds.
  if (seen.has(schema)) return false;
  seen.add(schema);
  for (const f of schema.fields) {
    switch (f.fieldKind) {
      case 'enum':
        return true;
      case 'message':
        if (reachesEnum(f.message, seen)) return true;
        break;
      case 'list':
        if (f.listKind === 'enum' || (f.listKind === 'message' && reachesEnum(f.message, seen))) return true;
        break;
      case 'map':
        if (f.mapKind === 'enum' || (f.mapKind === 'message' && reachesEnum(f.message, seen))) return true;
        break;
      default:
        break;
    }
  }
  return false;
}

/**
 * Built on first use and kept per descriptor; later calls get the same array, so callers must not
 * change it.
 */
function planOf(schema: DescMessage): Step[] {
  let plan = plans.get(schema);
  if (plan !== undefined) return plan;
  plan = [];
  plans.set(schema, plan);
  // Each question needs a fresh set. With a shared one, a second field of the same message type
  // would count as already seen and be left out of the plan.
  const has = (m: DescMessage) => reachesEnum(m, new Set());
  for (const f of schema.fields) {
    const oneof = f.oneof?.localName;
    switch (f.fieldKind) {
      case 'enum':
        plan.push({ kind: 'enum', name: f.localName, oneof, schema: f.enum });
        break;
      case 'message':
        if (has(f.message)) plan.push({ kind: 'message', name: f.localName, oneof, schema: f.message });
        break;
      case 'list':
        if (f.listKind === 'enum') plan.push({ kind: 'enumList', name: f.localName, schema: f.enum });
        else if (f.listKind === 'message' && has(f.message)) plan.push({ kind: 'messageList', name: f.localName, schema: f.message });
        break;
      case 'map':
        if (f.mapKind === 'enum') plan.push({ kind: 'enumMap', name: f.localName, schema: f.enum });
        else if (f.mapKind === 'message' && has(f.message)) plan.push({ kind: 'messageMap', name: f.localName, schema: f.message });
        break;
      default:
        break;
    }
  }
  return plan;
}

type Fields = Record<string, unknown>;
type OneofValue = { case: string | undefined; value?: unknown };

/** Clamps, in place, every enumeration field of a decoded message and of everything it holds. */
export function clampEnums<T extends object>(schema: DescMessage, message: T): T {
  const plan = planOf(schema);
  if (plan.length === 0) return message;
  const fields = message as unknown as Fields;
  for (const step of plan) {
    switch (step.kind) {
      case 'enum':
      case 'message': {
        let holder: Fields = fields;
        let key = step.name;
        if (step.oneof !== undefined) {
          const group = fields[step.oneof] as OneofValue | undefined;
          // A oneof is held as one `{ case, value }` object, so a member that is not the selected
          // case has nothing to clamp.
          if (group?.case !== step.name) continue;
          holder = group as unknown as Fields;
          key = 'value';
        }
        const value = holder[key];
        if (step.kind === 'enum') {
          // An unset field holds undefined and stays unset rather than becoming zero.
          if (typeof value === 'number') holder[key] = clampEnum(step.schema, value);
        } else if (value !== undefined && value !== null) {
          clampEnums(step.schema, value as object);
        }
        break;
      }
      case 'enumList': {
        const list = fields[step.name] as number[];
        // Entries are replaced, never removed: with members 0, 1 and 2, `[1, 7, 2]` becomes `[1,
        // 0, 2]`.
        for (let i = 0; i < list.length; i++) list[i] = clampEnum(step.schema, list[i]!);
        break;
      }
      case 'messageList':
        for (const item of fields[step.name] as object[]) clampEnums(step.schema, item);
        break;
      case 'enumMap': {
        const map = fields[step.name] as Record<string, number>;
        for (const k of Object.keys(map)) map[k] = clampEnum(step.schema, map[k]!);
        break;
      }
      case 'messageMap':
        for (const item of Object.values(fields[step.name] as Record<string, object>)) clampEnums(step.schema, item);
        break;
    }
  }
  return message;
}
