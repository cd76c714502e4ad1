export type ConversationRef = { kind: 'p2p'; userIds: [string, string] } | { kind: 'group'; groupId: string };

/** "P_" and the two user ids in text order, joined by "_". */
export function singleConversationId(a: string, b: string): string {
  return a < b ? `P_${a}_${b}` : `P_${b}_${a}`;
}

export function groupConversationId(groupId: string): string {
  return `G_${groupId}`;
}

/** The users or the group a conversation id names; undefined for any other form. */
export function parseConversationId(id: string): ConversationRef | undefined {
  if (id.startsWith('G_')) {
    const groupId = id.slice(2);
    return groupId === '' ? undefined : { kind: 'group', groupId };
  }
  if (id.startsWith('P_')) {
    const parts = id.split('_');
    if (parts.length !== 3 || !parts[1] || !parts[2] || parts[1] >= parts[2]) return undefined;
    return { kind: 'p2p', userIds: [parts[1], parts[2]] };
  }
  return undefined;
}
