import type { DescEnum, DescEnumValue } from '@bufbuild/protobuf';

/**
 * Enumeration helpers over the descriptors. The generated TypeScript enums
 * shorten member names ("CODE_OK" becomes `Code.OK`); texts that name a
 * member use the full proto name from here.
 */

/** The member with this number, or undefined when the number is not a member. */
export function findEnumMember(schema: DescEnum, value: number): DescEnumValue | undefined {
  return schema.value[value];
}

const ordered = new WeakMap<DescEnum, readonly DescEnumValue[]>();

/** Every member, in number order. */
export function enumMembers(schema: DescEnum): readonly DescEnumValue[] {
  let list = ordered.get(schema);
  if (list === undefined) {
    list = Object.freeze([...schema.values].sort((a, b) => a.number - b.number));
    ordered.set(schema, list);
  }
  return list;
}

/**
 * A received number that is not a member reads as the zero member. The
 * runtime keeps the raw number; decodeProto clamps every enumeration field
 * through this.
 */
export function clampEnum<E extends number>(schema: DescEnum, value: E | number): E {
  return (schema.value[value] === undefined ? 0 : value) as E;
}

/** The full proto name of a member, such as "CODE_UNAUTHORIZED"; a non-member names the zero member. */
export function protoEnumName(schema: DescEnum, value: number): string {
  const member = schema.value[clampEnum(schema, value)] ?? schema.value[0];
  return member?.name ?? String(value);
}
