/*
 * Takes the complaint form's state holder through choosing messages, uploading evidence,
 * submitting and reading stored messages. Requests pass through a real `SystemRepository` to a
 * test peer, whose reply a case sets beforehand and whose recorded requests show what was sent.
 * Peer and database are opened once for the whole file; the peer is reset before each test, while
 * stored rows stay. States are frozen and replaced as a whole, so finding the same object again
 * shows that nothing was published.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { startApiHarness, type ApiHarness } from '../../data/network/test_support/api_harness';
import type { PeerReply } from '../../data/network/test_support/api_peer';
import { VanuUploadFile } from '../../data/network/vanu_api';
import { ChatMessage, MessageStatus, MessageType } from '../../domain/model/chat_message';
import { SystemRepository } from '../../domain/repository/system_repository';
import { DateTime } from '../../utils/date_time';
import { ComplaintState, ComplaintStatus } from './complaint_state';
import { ComplaintStateHolder } from './complaint_state_holder';

let h: ApiHarness;
let db: SqliteLocalDb;
beforeAll(async () => {
  h = await startApiHarness();
  db = new SqliteLocalDb();
});
afterAll(async () => {
  await db.close();
  await h.close();
});
// Several cases count the recorded requests from zero, so those of an earlier test must not
// remain.
beforeEach(() => h.peer.reset());

const ME = 'u9';

/**
 * Each call gives a fresh form. The arrow functions call the methods on `db` itself, which keeps
 * their `this`, and look `db` up only when they run.
 */
function makeHolder(targetId = 'u2', targetType = 1): ComplaintStateHolder {
  return new ComplaintStateHolder({
    chatRepository: {
      readMessages: (id) => db.readMessages(id),
      searchMessages: (userId, keyword, id) => db.searchMessages(userId, keyword, id),
      getUserById: (id) => db.getUserById(id),
    },
    currentUserId: ME,
    systemRepository: new SystemRepository(h.api),
    targetId,
    targetType,
  });
}

/**
 * The file name ends up in the URL, so a test can tell which upload an entry in `mediaURLs` came
 * from.
 */
const uploaded = (name: string): PeerReply => ({ json: { code: 'SUCCESS', data: { url: `http://127.0.0.2:1/${name}` } } });
const picture = (name: string) => VanuUploadFile.fromBytes(new Uint8Array([1, 2, 3]), name);
const uploads = () => h.peer.requests.filter((r) => r.path === '/api/upload');

describe('form', () => {
  it.each([
    { about: 'a user', targetId: 'u2', targetType: 1, conversationId: 'P_u2_u9' },
    { about: 'a group', targetId: 'g1', targetType: 2, conversationId: 'G_g1' },
  ])('a complaint about $about takes its evidence from $conversationId', ({ targetId, targetType, conversationId }) => {
    // Comparing the whole state also pins what is left out here: no texts, no chosen messages and
    // no evidence.
    expect(makeHolder(targetId, targetType).state).toEqual(
      new ComplaintState({ status: ComplaintStatus.initial, targetId, targetType, conversationId, category: '发布不当内容', reason: '' }),
    );
  });

  it('ticks and unticks messages in choosing order; 64-bit ids stay exact decimal text', () => {
    const holder = makeHolder();
    holder.toggleMessageSelection('7');
    // This is 2^64 - 1, far beyond what a JavaScript number holds exactly, so passing through a
    // number would change its digits.
    holder.toggleMessageSelection(18446744073709551615n);
    holder.toggleMessageSelection('8');
    // The second toggle of 7 removes it from the front, and the other two keep their order.
    holder.toggleMessageSelection('7');
    expect(holder.state.selectedMsgIDs).toEqual(['18446744073709551615', '8']);
    holder.toggleMessageSelection('8');
    holder.toggleMessageSelection('8');
    // Unticked and ticked again, 8 returns at the end of the list.
    expect(holder.state.selectedMsgIDs).toEqual(['18446744073709551615', '8']);
  });

  it('removing a URL that is not held publishes nothing', async () => {
    h.peer.replyWith(uploaded('a.jpg'));
    const holder = makeHolder();
    await holder.uploadMedia(picture('a.jpg'));
    const shown = holder.state;
    holder.removeMediaURL('http://127.0.0.2:1/other.jpg');
    // Identity, not equality: even an equal new state would fail here.
    expect(holder.state).toBe(shown);
    holder.removeMediaURL('http://127.0.0.2:1/a.jpg');
    expect(holder.state.mediaURLs).toEqual([]);
  });
});

describe('evidence uploads', () => {
  it('uploads the file as the part "file" and appends its URL; a failure shows its text and stays until replaced', async () => {
    const holder = makeHolder();
    const statuses: ComplaintStatus[] = [];
    holder.subscribe((s) => statuses.push(s.status));

    h.peer.replyWith({ status: 500, json: { message: '磁盘已满' } });
    await holder.uploadMedia(picture('a.jpg'));
    expect(holder.state).toMatchObject({ status: ComplaintStatus.failure, errorMessage: '上传失败: Exception: 上传文件失败：磁盘已满' });

    // A successful upload returns the form to `initial`, since `success` belongs to the
    // submission. The old error text stays, because `copyWith` keeps a text when none is given.
    h.peer.replyWith(uploaded('b.jpg'));
    await holder.uploadMedia(picture('b.jpg'));
    expect(holder.state).toMatchObject({
      status: ComplaintStatus.initial,
      mediaURLs: ['http://127.0.0.2:1/b.jpg'],
      errorMessage: '上传失败: Exception: 上传文件失败：磁盘已满',
    });
    expect(h.peer.last.multipart?.map((p) => ({ name: p.name, filename: p.filename, bytes: [...p.data] }))).toEqual([
      { name: 'file', filename: 'b.jpg', bytes: [1, 2, 3] },
    ]);
    // One turn of the event loop lets listener calls that are still queued arrive before the list
    // is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(statuses).toEqual(['loading', 'failure', 'loading', 'initial']);
  });

  it('overlapping picks never take the list past nine, and a freed place can be used again', async () => {
    // Holds one function per request; the peer answers an upload only when its function is called,
    // so the uploads stay in flight together.
    const releases: Array<() => void> = [];
    h.peer.handler = (request) => {
      const name = request.multipart?.[0]?.filename ?? '';
      return new Promise((resolve) => releases.push(() => resolve(uploaded(name))));
    };
    const holder = makeHolder();
    const firstPick = Array.from({ length: 5 }, (_, i) => holder.uploadMedia(picture(`a${i}.jpg`)));
    // Neither pick is awaited, so ten uploads compete for nine places while `mediaURLs` is still
    // empty. Counting only finished uploads would let all ten through; a place has to be taken
    // when the upload starts.
    const secondPick = Array.from({ length: 5 }, (_, i) => holder.uploadMedia(picture(`b${i}.jpg`)));
    while (releases.length < 9) await new Promise((r) => setTimeout(r, 5));
    // The last request is answered first, so URLs need not arrive in picking order; the comparison
    // below therefore sorts them.
    for (const release of releases.reverse()) release();
    await Promise.all([...firstPick, ...secondPick]);

    expect(uploads()).toHaveLength(9);
    // The tenth pick found every place taken.
    expect([...holder.state.mediaURLs].sort()).toEqual(
      ['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3'].map((n) => `http://127.0.0.2:1/${n}.jpg`),
    );
    expect(holder.state.status).toBe(ComplaintStatus.initial);

    // Full: nothing is uploaded and nothing changes.
    const full = holder.state;
    await holder.uploadMedia(picture('c.jpg'));
    expect(holder.state).toBe(full);
    expect(uploads()).toHaveLength(9);

    h.peer.replyWith(uploaded('c.jpg'));
    // Nine less one leaves eight, so the next upload fits and its URL goes to the end.
    holder.removeMediaURL('http://127.0.0.2:1/a0.jpg');
    await holder.uploadMedia(picture('c.jpg'));
    expect(holder.state.mediaURLs).toHaveLength(9);
    expect(holder.state.mediaURLs.at(-1)).toBe('http://127.0.0.2:1/c.jpg');
  });

  it('a failed upload gives its place back', async () => {
    const holder = makeHolder();
    // A code other than SUCCESS fails the upload, and without a message the error text ends with
    // no reason.
    h.peer.replyWith({ json: { code: 'FULL' } });
    // Nine failures at once take every place. If a failure kept its place, the upload after them
    // would be turned away as full.
    await Promise.all(Array.from({ length: 9 }, (_, i) => holder.uploadMedia(picture(`x${i}.jpg`))));
    expect(holder.state).toMatchObject({ status: ComplaintStatus.failure, errorMessage: '上传失败: Exception: 上传文件失败', mediaURLs: [] });
    h.peer.replyWith(uploaded('ok.jpg'));
    await holder.uploadMedia(picture('ok.jpg'));
    expect(holder.state.mediaURLs).toEqual(['http://127.0.0.2:1/ok.jpg']);
  });
});

describe('submission', () => {
  it('an empty category sends nothing; with a category the form goes as it stands', async () => {
    const holder = makeHolder('g1', 2);
    // An empty string replaces the default category, because `copyWith` falls back only on null or
    // undefined.
    holder.updateCategory('');
    await holder.submit();
    expect(holder.state).toMatchObject({ status: ComplaintStatus.failure, errorMessage: '请选择投诉分类' });
    expect(h.peer.requests).toHaveLength(0);

    h.peer.replyWith(uploaded('e.jpg'));
    await holder.uploadMedia(picture('e.jpg'));
    holder.updateCategory('诈骗/欺诈');
    holder.updateReason(' 骗钱 ');
    // 2^63 + 1 does not fit a signed 64-bit integer; the body below must carry it as quoted
    // decimal text.
    holder.toggleMessageSelection(9223372036854775809n);
    h.peer.replyWith({ sealed: { code: 'SUCCESS', message: '已受理' } });
    // Not awaited yet, so the next line can see `loading`, which must be published before `submit`
    // first waits.
    const submitting = holder.submit();
    expect(holder.state.status).toBe(ComplaintStatus.loading);
    await submitting;

    expect(h.peer.last).toMatchObject({ method: 'POST', path: '/secure/complaint/submit', sealed: true });
    // The raw text is compared, which also fixes the field order and the spaces kept around the
    // reason.
    expect(h.peer.last.bodyText).toBe(
      '{"target_id":"g1","target_type":2,"category":"诈骗/欺诈","reason":" 骗钱 ","conversation_id":"G_g1",' +
        '"chat_msg_ids":["9223372036854775809"],"media_urls":["http://127.0.0.2:1/e.jpg"]}',
    );
    // The earlier failure text stays beside the success until another text replaces it.
    expect(holder.state).toMatchObject({ status: ComplaintStatus.success, successMessage: '已受理', errorMessage: '请选择投诉分类' });
  });

  // The REFUSED row ends in success and shows the service's own message, while the empty body and
  // the 429 end in failure. A reply without a message gets the default text.
  it.each([
    { reply: { json: { code: 'SUCCESS' } }, status: ComplaintStatus.success, field: 'successMessage', text: '提交成功' },
    { reply: { json: { code: 'REFUSED', message: '已处理过' } }, status: ComplaintStatus.success, field: 'successMessage', text: '已处理过' },
    { reply: { text: '' }, status: ComplaintStatus.failure, field: 'errorMessage', text: 'Exception: 提交投诉接口返回为空' },
    { reply: { status: 429, json: { message: '投诉太频繁' } }, status: ComplaintStatus.failure, field: 'errorMessage', text: 'Exception: 投诉太频繁' },
  ])('a reply $reply ends in $status with "$text"', async ({ reply, status, field, text }) => {
    const holder = makeHolder();
    h.peer.replyWith(reply);
    // `submit` resolves even when the submission fails; the outcome is found only in the state.
    await expect(holder.submit()).resolves.toBeUndefined();
    expect(holder.state.status).toBe(status);
    expect(holder.state[field as 'successMessage' | 'errorMessage']).toBe(text);
  });
});

describe('stored messages', () => {
  const at = (minute: number) => DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + minute * 60_000);
  // `minute` sets both the time and the end of the server id, so minute 2 gives an id ending in
  // 1002. These ids exceed the signed 64-bit range of an SQLite integer and must still come back
  // exact.
  const message = (id: string, conversationId: string, content: string, minute: number) =>
    new ChatMessage({
      clientMsgId: id,
      serverMsgId: 18446744073709551000n + BigInt(minute),
      conversationId,
      senderId: 'u2',
      pst: BigInt(minute),
      msgType: MessageType.text,
      content,
      status: MessageStatus.sent,
      isDeleted: false,
      atAll: false,
      clientTime: at(minute),
    });

  it('lists the conversation oldest first and searches it newest first, nothing of other conversations', async () => {
    // c2 is stored before c1, so insertion order cannot pass for time order. x1 contains the
    // keyword but belongs to another conversation.
    await db.upsertMessages([
      message('c2', 'P_u2_u9', '还钱', 2),
      message('c1', 'P_u2_u9', '借钱', 1),
      message('c3', 'P_u2_u9', '你好', 3),
      message('x1', 'P_u3_u9', '借钱', 4),
    ]);
    const holder = makeHolder();
    expect((await holder.getRecentMessages()).map((m) => m.clientMsgId)).toEqual(['c1', 'c2', 'c3']);
    const found = await holder.searchMessages('钱');
    // c3 lacks the keyword; the other two come newest first, the reverse of the listing above.
    expect(found.map((m) => [m.clientMsgId, m.serverMsgId])).toEqual([
      ['c2', 18446744073709551002n],
      ['c1', 18446744073709551001n],
    ]);
    // Reading and searching leave the form's status alone.
    expect(holder.state.status).toBe(ComplaintStatus.initial);
  });
});
