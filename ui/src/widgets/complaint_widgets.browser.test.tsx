/*
 * Drives the complaint page through a real file input and a real message store, with only the
 * complaint service faked. Each test pushes the page through `show`, which returns the fake, so
 * the test decides when each upload ends and can inspect what was submitted. The tests share one
 * started app and its database, so each makes its own user ids to keep its conversation apart from
 * the others. Uploads have to be released in the order they were requested, because the page asks
 * for the next only after the previous has ended.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../core/src/app/vanu_app';
import type { ComplaintArgs, VanuUploadFile } from '../../../core/src/data/network/vanu_api_services';
import { MessageStatus, MessageType } from '../../../core/src/domain/model/chat_message';
import { User } from '../../../core/src/domain/model/user';
import { DateTime } from '../../../core/src/utils/date_time';
import { VanuException } from '../../../core/src/utils/errors';
import { ImUtils } from '../../../core/src/utils/im_utils';
import { LookupScope, provideValue } from '../lookup/lookup';
import { pushPage } from '../navigation/navigator';
import { textMessage } from '../test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { pressBack, renderInApp } from '../test_support/ui_harness';
import { PICKER_INPUT_ATTRIBUTE } from '../utils/media_picker';
import { ComplaintPage } from './complaint_widgets';

/**
 * Started once for the whole file and closed after the last test. Only the rendered tree is
 * cleaned up between tests, so rows written to the database stay there.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(cleanup);

/** Answers the file picker that the page opened with these files. */
async function pick(files: File[]): Promise<void> {
  let input: HTMLInputElement | null;
  // The input may appear some time after the click, so it is polled for every 5 ms. If it never
  // appears, the test ends by its timeout.
  while ((input = document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)) === null) await new Promise((r) => setTimeout(r, 5));
  // A `FileList` has no constructor, so one is built through `DataTransfer`. Setting `files` from
  // a script fires no event, which is why the change event is dispatched by hand.
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(f);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * The fake service looks only at the file name, so the content does not have to be a complete
 * picture.
 */
const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

/** The service's side of complaints: uploads answer in the order asked, each only when the test lets it. */
class FakeSystemService {
  readonly uploads: Array<{ name: string; finish: (fail?: string) => void }> = [];
  readonly submitted: ComplaintArgs[] = [];

  /**
   * An arrow function held in a field keeps `this` even if the method is passed on by itself. The
   * promise stays pending until the test calls the recorded `finish`: without an argument it
   * resolves to a URL ending in the file's name, with one it rejects with that text.
   */
  uploadFile = (file: VanuUploadFile) =>
    new Promise<string>((resolve, reject) => {
      this.uploads.push({
        name: file.fileName,
        finish: (fail) => (fail === undefined ? resolve(`http://127.0.0.2:9/files/${file.fileName}`) : reject(new VanuException(fail))),
      });
    });

  submitComplaint = async (args: ComplaintArgs) => {
    this.submitted.push(args);
    return '投诉已受理';
  };

  /** Lets the uploads finish one after the other as they are asked for. */
  async finishUploads(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // Upload i is requested only after upload i - 1 has ended, so each must be awaited before it
      // can be finished. Counting starts at index 0, so this serves the first uploads of a
      // service; later ones are finished by index in the test.
      await waitFor(() => expect(this.uploads.length).toBeGreaterThan(i));
      await act(async () => this.uploads[i]!.finish());
    }
  }
}

function show(me: string, target: string) {
  const service = new FakeSystemService();
  // Only the two repositories that the complaint holder is built from are supplied, hence the
  // cast. The chat repository is the real one, so messages written to the test database turn up on
  // the page.
  const app = { chatRepository: t.app.chatRepository, systemRepository: service } as unknown as VanuApp;
  const scope = new LookupScope([provideValue(VanuApp, app)]);
  const rendered = renderInApp(<div data-testid="home" />, { scope });
  act(() => void pushPage(rendered.navigator, () => <ComplaintPage currentUserId={me} targetId={target} targetType={1} />));
  return { service, ...rendered };
}

const thumbnails = () => screen.queryAllByTestId('evidence-thumbnail');

describe('ComplaintPage', () => {
  it('takes at most nine pieces of evidence, uploaded one after another; removing one brings the add tile back', async () => {
    const { service } = show(uniqueId('me'), uniqueId('them'));
    fireEvent.click(screen.getByLabelText('添加证据'));
    // Six pictures and one video make seven. The upper-case ending of 'clip.MP4' also checks that
    // videos are recognised whatever the case.
    await pick([1, 2, 3, 4, 5, 6].map((n) => png(`p${n}.png`)).concat(new File([new Uint8Array(4)], 'clip.MP4', { type: 'video/mp4' })));
    await service.finishUploads(7);
    await waitFor(() => expect(thumbnails()).toHaveLength(7));
    expect(screen.getAllByTestId('evidence-video')).toHaveLength(1);

    fireEvent.click(screen.getByLabelText('添加证据'));
    // Five more are picked with seven in place, so only two fit: 7 + 2 = 9. Right after picking
    // the service has seen eight requests, not twelve, because 'p9.png' waits for 'p8.png'.
    await pick([8, 9, 10, 11, 12].map((n) => png(`p${n}.png`)));
    await waitFor(() => expect(service.uploads).toHaveLength(8));
    // The second upload starts only when the first has ended.
    expect(screen.getByLabelText('提交中').closest('button')!.disabled).toBe(true);
    await act(async () => service.uploads[7]!.finish());
    await waitFor(() => expect(service.uploads).toHaveLength(9));
    await act(async () => service.uploads[8]!.finish());
    await waitFor(() => expect(thumbnails()).toHaveLength(9));
    expect(service.uploads.map((u) => u.name).slice(7)).toEqual(['p8.png', 'p9.png']);
    expect(screen.queryByLabelText('添加证据')).toBeNull();

    fireEvent.click(within(thumbnails()[0]!).getByLabelText('移除'));
    await waitFor(() => expect(thumbnails()).toHaveLength(8));
    expect(screen.getByLabelText('添加证据')).toBeTruthy();
  });

  it('a failed upload shows its failure and keeps what was uploaded; a submission sends the form and closes the page with the service\'s answer', async () => {
    const me = uniqueId('me');
    const them = uniqueId('them');
    const { service, navigator } = show(me, them);
    fireEvent.click(screen.getByLabelText('添加证据'));
    await pick([png('ok.png'), png('bad.png')]);
    await service.finishUploads(1);
    await waitFor(() => expect(service.uploads).toHaveLength(2));
    await act(async () => service.uploads[1]!.finish('磁盘已满'));
    expect(await screen.findByText('上传失败: Exception: 磁盘已满')).toBeTruthy();
    expect(thumbnails()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '提交投诉' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
    expect(await screen.findByText('投诉已受理')).toBeTruthy();
    // Nothing was chosen or typed, so the category is the one preselected and the reason is empty.
    // The failed 'bad.png' leaves no trace in the media list.
    expect(service.submitted).toEqual([
      {
        category: '发布不当内容',
        chatMsgIds: [],
        conversationId: ImUtils.generateSingleConversationId(me, them),
        mediaUrls: ['http://127.0.0.2:9/files/ok.png'],
        reason: '',
        targetId: them,
        targetType: 1,
      },
    ]);
  });

  it('offers the stored messages newest first, without notices; unsent ones cannot be ticked; ticks outlast the page', async () => {
    const me = uniqueId('me');
    const them = uniqueId('them');
    const conversationId = ImUtils.generateSingleConversationId(me, them);
    // The minutes are chosen to tell the two clocks apart. The newest message has server time 9:04
    // but client time 9:02, so sorting by client time alone would put it behind the 9:03 message,
    // which has no server time. The expected order is 9:04, 9:03, 9:01.
    const time = (minute: number) => DateTime.local(2026, 3, 7, 9, minute);
    await t.db.upsertUser(new User({ userId: them, username: them, displayName: '张三' }));
    await t.db.upsertMessages([
      textMessage({ clientMsgId: uniqueId('c'), conversationId, senderId: them, content: '最早', serverMsgId: 101n, serverTime: time(1), clientTime: time(1) }),
      textMessage({ clientMsgId: uniqueId('c'), conversationId, senderId: them, content: '没有服务器时间', serverMsgId: 102n, clientTime: time(3) }),
      textMessage({ clientMsgId: uniqueId('c'), conversationId, senderId: me, content: '最新', serverMsgId: 103n, serverTime: time(4), clientTime: time(2) }),
      textMessage({ clientMsgId: uniqueId('c'), conversationId, senderId: 'system', content: '你们已成为好友', msgType: MessageType.systemNotice, serverMsgId: 104n, clientTime: time(5) }),
      textMessage({ clientMsgId: uniqueId('c'), conversationId, senderId: me, content: '发送中', status: MessageStatus.sending, clientTime: time(6) }),
    ]);
    show(me, them);
    fireEvent.click(screen.getByText('选择聊天内容'));
    await waitFor(() => expect(screen.getAllByTestId('complaint-message')).toHaveLength(3));
    const rows = () => screen.getAllByTestId('complaint-message');
    expect(rows().map((r) => within(r).getByText(/最早|没有服务器时间|最新/).textContent)).toEqual(['最新', '没有服务器时间', '最早']);
    // The sender's name is loaded after the row appears, hence the waiting `findByText`. No user
    // record was stored for `me`, so that row shows the bare id.
    expect(await within(rows()[1]!).findByText('张三')).toBeTruthy();
    expect(within(rows()[0]!).getByText(me)).toBeTruthy();

    fireEvent.click(rows()[2]!);
    fireEvent.click(rows()[0]!);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(await screen.findByText('已选中2条')).toBeTruthy();

    fireEvent.click(screen.getByText('选择聊天内容'));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true']);
    const search = screen.getByLabelText('搜索聊天内容');
    fireEvent.change(search, { target: { value: '服务器' } });
    fireEvent.submit(search.closest('form')!);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.submit(search.closest('form')!);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Unticks one of the two and leaves by the back action instead of the button. The count of 1
    // shows that a tick takes effect at once and needs no confirmation.
    fireEvent.click(rows()[0]!);
    act(() => pressBack());
    expect(await screen.findByText('已选中1条')).toBeTruthy();
  });
});
