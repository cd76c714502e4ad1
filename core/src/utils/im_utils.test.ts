/*
 * Checks the text form of conversation ids, how they are parsed back, and the ids generated for
 * messages, notices, requests and calls. Conversation ids are pure functions of their input, so
 * plain tables cover them. Generated ids depend on the shared clock, which tests pin with
 * `setClock`, and on random digits, which are matched by pattern.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { ImUtils } from './im_utils';

// The clock is shared module state, so a time pinned by one test would otherwise leak into the
// next.
afterEach(() => setClock(undefined));

describe('conversation ids', () => {
  // Both argument orders must give the same id, or two users would see different conversations.
  // Ids compare as text: "10" sorts before "9" because "1" comes before "9".
  it.each([
    ['b', 'a', 'P_a_b'],
    ['a', 'b', 'P_a_b'],
    ['10', '9', 'P_10_9'],
    ['9', '10', 'P_10_9'],
    ['u', 'u', 'P_u_u'],
  ])('single %s + %s = %s', (a, b, id) => {
    expect(ImUtils.generateSingleConversationId(a, b)).toBe(id);
  });

  // The prefix is added once and is case-sensitive, so "G_7" stays as it is while "g_7" counts as
  // a bare id.
  it.each([
    ['7', 'G_7'],
    ['G_7', 'G_7'],
    ['g_7', 'G_g_7'],
  ])('group %s = %s', (g, id) => {
    expect(ImUtils.generateGroupConversationId(g)).toBe(id);
  });

  // [conversation id, own id, other user]
  it.each([
    ['P_a_b', 'b', 'a'],
    ['P_a_b', 'a', 'b'],
    ['P_a_b', 'c', undefined],
    ['P_a_a', 'a', 'a'],
    ['P_a_b_c', 'a', undefined],
    ['P_a_b_c', 'c', undefined],
    ['P_ab', 'ab', undefined],
    ['P__b', '', 'b'],
    ['G_1', '1', undefined],
    ['p_a_b', 'a', undefined],
    ['', 'a', undefined],
  ])('target of %j for %j is %j', (id, me, other) => {
    expect(ImUtils.parseSingleConversationTargetId(id, me)).toBe(other);
  });

  it.each([
    ['G_1', '1', true, false],
    ['G_', '', true, false],
    ['G_G_1', 'G_1', true, false],
    ['P_a_b', undefined, false, true],
    ['g_1', undefined, false, false],
  ])('%j: group id %j', (id, group, isGroup, isSingle) => {
    expect(ImUtils.parseGroupConversationId(id)).toBe(group);
    expect(ImUtils.isGroupConversationId(id)).toBe(isGroup);
    expect(ImUtils.isSingleConversationId(id)).toBe(isSingle);
  });
});

describe('generated ids', () => {
  it('makes version-4 UUIDs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = ImUtils.generateId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });

  it('gives notices made in the same millisecond different ids, in the "hint_" form', () => {
    // With the clock held still the ids count up from 5000000 to 5000002. The last value used
    // outlives the test, so the later time must be greater to appear unchanged.
    setClock(() => 5_000_000);
    const ids = [ImUtils.generateHintId(), ImUtils.generateHintId(), ImUtils.generateHintId()];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^hint_\d+$/);
    setClock(() => 9_000_000);
    expect(ImUtils.generateHintId()).toBe('hint_9000000');
  });

  // Each row holds a function, not an id, because the id must be made after the test body has
  // pinned the clock.
  it.each([
    [() => ImUtils.generateMessageId(), /^msg_1234_\d{1,4}$/],
    [() => ImUtils.generateMessageId('image'), /^msg_img_1234_\d{1,4}$/],
    [() => ImUtils.generateMessageId('video'), /^msg_video_1234_\d{1,4}$/],
    [() => ImUtils.generateMessageId('audio'), /^msg_audio_1234_\d{1,4}$/],
    [() => ImUtils.generateMessageId('file'), /^msg_file_1234_\d{1,4}$/],
    [() => ImUtils.generateSystemMessageId(), /^sys_1234_\d{1,4}$/],
    [() => ImUtils.generateRequestId(), /^req_1234$/],
    [() => ImUtils.generateSyncRequestId(), /^sync_1234_\d{1,4}$/],
    [() => ImUtils.generateCallId('u1'), /^call_1234_u1$/],
  ])('%#: id form', (make, form) => {
    setClock(() => 1234);
    expect(make()).toMatch(form);
  });
});
