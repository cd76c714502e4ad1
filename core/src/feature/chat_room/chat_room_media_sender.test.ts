/*
 * Covers the failure and resend paths of the media sender, with the app's real repository and file
 * store but a scripted uploader and room. The room only logs what it is told, so a test can
 * compare the order of calls with what was stored and what was uploaded. A send resolves before
 * its background delivery ends and must be polled for, whereas a resend awaits the delivery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, eventually, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { MessageStatus, MessageType, type ChatMessage } from '../../domain/model/chat_message';
import { writeFileDetails } from '../../domain/model/message_media';
import { joinPath } from '../../platform/file_port';
import { VanuException } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';
import { message } from '../test_support/fixtures';
import { ChatRoomMediaSender, type MediaUploader } from './chat_room_media_sender';

const ROOM = ImUtils.generateSingleConversationId(ALICE, BOB);

describe('ChatRoomMediaSender', () => {
  let h: AppHarness;
  /** What the room was told, in order. */
  let told: string[];
  let notices: unknown[];
  let uploads: string[];

  beforeEach(async () => {
    h = await startAppHarness();
    told = [];
    notices = [];
    uploads = [];
  });

  afterEach(() => h.close());

  function sender(uploader: MediaUploader | undefined): ChatRoomMediaSender {
    return new ChatRoomMediaSender({ conversationId: ROOM, senderId: ALICE }, h.app.chatRepository, uploader, {
      append: (m) => told.push(`append ${m.content} ${m.status}`),
      replace: (id) => told.push(`replace ${id}`),
      markFailed: (id) => told.push(`failed ${id}`),
      // Kept apart from told, so the original error object can be inspected.
      noticeFor: async (error) => void notices.push(error),
    });
  }

  const refusing: MediaUploader = {
    uploadFile: async (file) => {
      // Recorded before the throw, so uploads counts attempts rather than successes.
      uploads.push(file.fileName);
      throw new VanuException('对方不是你的好友');
    },
  };

  async function writeFile(name: string): Promise<string> {
    // The path lies in the application's documents directory; one the platform refuses would count
    // as missing, and _send would return without showing a message.
    const path = joinPath(await h.platform.files.documentsDirectory(), name);
    await h.platform.files.writeBytes(path, new Uint8Array(8));
    return path;
  }

  it('a refused upload marks the message failed, stores it so, and hands the failure to the room for its notice', async () => {
    const path = await writeFile('plan.pdf');
    await sender(refusing).sendFile(path);
    // The notice is the last step of a failed delivery, so once it is there the message has
    // already been marked and stored.
    await eventually(() => notices.length === 1);
    const [stored] = await h.db.readMessages(ROOM);
    // The 0 is the sending status of the optimistic message, shown before the upload was tried.
    expect(told).toEqual(['append [文件] plan.pdf 0', `failed ${stored!.clientMsgId}`]);
    expect(uploads).toEqual(['plan.pdf']);
    // The details survive the change to failed: 8 is the length of the file written above, and
    // local_path is what a later resend reads.
    expect([stored!.status, stored!.extra]).toEqual([MessageStatus.failed, { local_path: path, filename: 'plan.pdf', size_bytes: 8 }]);
    expect((notices[0] as Error).message).toBe('对方不是你的好友');
  });

  it('without an uploader nothing goes up and the message is stored failed', async () => {
    const path = await writeFile('photo.jpg');
    // _upload rejects a missing uploader before it compresses anything, so the file need not be a
    // real picture.
    await sender(undefined).sendImage(path, { width: 2, height: 1 });
    await eventually(async () => (await h.db.readMessages(ROOM)).length === 1);
    expect((await h.db.readMessages(ROOM))[0]!.status).toBe(MessageStatus.failed);
  });

  // Each row gives a message, whether resend takes it on, and what the room is told. False leaves
  // the sending to the caller; true with a failure means the sender dealt with it. The makers are
  // functions because the last one writes a file, which needs the harness that beforeEach starts.
  it.each<[string, () => Promise<ChatMessage>, boolean, string[]]>([
    ['a text', async () => message(ROOM, 't1', 'hi', { status: MessageStatus.failed }), false, []],
    [
      'a file that has its file id (its delivery failed)',
      async () => message(ROOM, 'f1', '[文件] a', { msgType: MessageType.file, extra: writeFileDetails({ fileId: 'x' }) }),
      false,
      [],
    ],
    [
      'a file without its local file',
      async () => message(ROOM, 'f2', '[文件] a', { msgType: MessageType.file, extra: writeFileDetails({ localPath: '/docs/gone.pdf' }) }),
      true,
      ['failed f2'],
    ],
    ['a file whose details are of the wrong kind', async () => message(ROOM, 'f3', '[文件] a', { msgType: MessageType.file, extra: { local_path: 7 } }), true, ['failed f3']],
    [
      'a file never uploaded',
      async () =>
        message(ROOM, 'f4', '[文件] b.pdf', { msgType: MessageType.file, extra: writeFileDetails({ localPath: await writeFile('b.pdf') }) }),
      true,
      ['failed f4'],
    ],
  ])('resending %s', async (_name, make, takenOn, expected) => {
    // No polling here: resend awaits the delivery, so the room's calls are complete when it
    // returns.
    expect(await sender(refusing).resend(await make())).toBe(takenOn);
    expect(told).toEqual(expected);
    // Only the one never uploaded goes up again; a resend makes no notice.
    expect(uploads).toEqual(expected.includes('failed f4') ? ['b.pdf'] : []);
    expect(notices).toEqual([]);
  });
});
