/*
 * Runs the post page in a real browser against a scripted upload and post service, with a test app
 * and its database behind it. `open` pushes the page and hands back the service, the rendered app
 * and the promise that settles when the page closes; the tests then act through roles and labels
 * as a user would. The app, the user id and the friends are created once and shared, while each
 * call of `open` gets its own service unless one is passed in. Outcomes are read from the screen,
 * from that promise and from what the service recorded.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import type { VanuUploadFile } from '../../../../core/src/data/network/vanu_api';
import type { MomentMedia } from '../../../../core/src/domain/model/moment_media';
import { User } from '../../../../core/src/domain/model/user';
import { AuthState, AuthStatus } from '../../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { VanuException } from '../../../../core/src/utils/errors';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { pushPage } from '../../../../ui/src/navigation/navigator';
import { PICKER_INPUT_ATTRIBUTE } from '../../../../ui/src/utils/media_picker';
import { friend } from '../../../../ui/src/test_support/fixtures';
import { pngBytes } from '../../../../ui/src/test_support/media_fixtures';
import { startTestApp, uniqueId, type TestApp } from '../../../../ui/src/test_support/test_app';
import { pressBack, renderInApp, type RenderedApp } from '../../../../ui/src/test_support/ui_harness';
import { PostMomentPage } from './post_moment_page';

/**
 * Makes the holder's `emit` callable from a test, so a signed-in state can be set directly without
 * going through a login.
 */
class ShownAuth extends AuthStateHolder {
  show(state: AuthState): void {
    this.emit(state);
  }
}

/** The service's uploads and posts, as the test scripts them (page tests have no service). */
class ScriptedService {
  uploads: string[] = [];
  posts: Array<{ content: string; media: string[]; vList: readonly string[]; visibility: number }> = [];
  /**
   * Counts from 1: with 2, the first upload succeeds and the second throws. Undefined lets all
   * uploads through.
   */
  failUpload?: number;
  private gate?: Promise<void>;
  private release?: () => void;

  /**
   * Uploads that start after this call wait at the gate until `open` is called.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    // Releases the waiting upload and then drops the gate, so the uploads that follow do not wait
    // at all.
    this.release?.();
    this.gate = undefined;
  }

  /**
   * Records the name after the gate but before the failure check, so a failed upload is listed in
   * `uploads` too. The number in the returned address is the upload's position: `a.png` sent first
   * gives `/files/1/a.png`, which lets a test check the order from the address alone.
   */
  uploadFile = async (file: VanuUploadFile): Promise<string> => {
    await this.gate;
    this.uploads.push(file.fileName);
    if (this.failUpload === this.uploads.length) throw new VanuException('上传文件失败：磁盘已满');
    return `http://127.0.0.2:1/files/${this.uploads.length}/${file.fileName}`;
  };

  postMoment = async (content: string, media: readonly MomentMedia[], vList: readonly string[], visibility: number) => {
    this.posts.push({ content, media: media.map((m) => `${m.type} ${m.url}`), vList, visibility });
    return {} as never;
  };
}

let t: TestApp;
let me: string;
let png: Uint8Array;
const names = ['甲', '乙', '丙'];

beforeAll(async () => {
  t = await startTestApp();
  me = uniqueId('me');
  png = await pngBytes(8, 8);
  // The friends are stored under `me`, the same id that `open` signs in with; the visibility tests
  // tick them by name.
  await t.db.upsertFriends(names.map((n) => friend({ friendId: uniqueId('f'), userName: n })), me);
});
afterAll(() => t.close());
afterEach(() => cleanup());

function open(service = new ScriptedService()): { service: ScriptedService; rendered: RenderedApp; result: Promise<boolean | undefined> } {
  const auth = new ShownAuth(t.app.authRepository);
  auth.show(new AuthState({ status: AuthStatus.authenticated, user: new User({ userId: me, username: 'me', displayName: '我' }) }));
  // The new object inherits from the shared app and overrides `api` alone. The rest is still read
  // from `t.app`, whose own `api` stays untouched for the other tests.
  const app = Object.assign(Object.create(t.app) as VanuApp, { api: service });
  const rendered = renderInApp(<div />, {
    scope: new LookupScope([provideValue(VanuApp, app), provideValue(AuthStateHolder, auth), provideValue(ContactListStateHolder, new ContactListStateHolder(t.app, t.db))]),
  });
  let result: Promise<boolean | undefined> | undefined;
  // `act` runs the callback at once, so `result` is set by the time it is returned. The compiler
  // cannot see that, hence the `!` below.
  act(() => {
    result = pushPage<boolean>(rendered.navigator, () => <PostMomentPage />);
  });
  return { service, rendered, result: result! };
}

/**
 * Adds files through the page's own picker. The parameter hides the outer `names`: here they are
 * file names. A name ending in lower-case `.png` is typed as an image and anything else as
 * `video/mp4`, though the bytes are the same small picture in both cases.
 */
async function pick(names: string[]): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: '添加图片或视频' }));
  let input: HTMLInputElement | null = null;
  // The input appears some time after the click, so it is polled for every 5 ms. The loop has no
  // limit of its own; the test's timeout ends it if no input turns up.
  while ((input = document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)) === null) await new Promise((r) => setTimeout(r, 5));
  // An input's `files` accepts nothing but a `FileList`, and a `DataTransfer` is the way to build
  // one in script.
  const transfer = new DataTransfer();
  for (const name of names) transfer.items.add(new File([png as BlobPart], name, { type: name.endsWith('.png') ? 'image/png' : 'video/mp4' }));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

const tiles = () => screen.queryAllByTestId('post-media-tile');
const visibilityText = () => screen.getByTestId('visibility-text').textContent;

describe('post moment page', () => {
  // Each row gives a name, the choices made in order and the text expected at the end. The last
  // row checks that a count from an earlier choice does not linger: one friend ticked, then "私有",
  // must read "私有" without "(1)".
  it.each([
    ['nothing chosen', [], '公开'],
    ['"私有"', [{ option: '私有' }], '私有'],
    ['"部分可见" with three friends', [{ option: '部分可见', friends: ['甲', '乙', '丙'] }], '部分可见(3)'],
    ['"不给谁看" with two friends', [{ option: '不给谁看', friends: ['甲', '乙'] }], '不给谁看(2)'],
    ['"部分可见", then "私有"', [{ option: '部分可见', friends: ['甲'] }, { option: '私有' }], '私有'],
  ] as Array<[string, Array<{ option: string; friends?: string[] }>, string]>)('the row reads the visibility: %s', async (_name, choices, text) => {
    open();
    for (const choice of choices) {
      fireEvent.click(await screen.findByRole('button', { name: '谁可以看' }));
      fireEvent.click(await screen.findByRole('listitem', { name: choice.option }));
      // An option without friends is complete with the tap itself; the others go on to a friend
      // list that has to be confirmed.
      if (choice.friends === undefined) continue;
      for (const name of choice.friends) fireEvent.click(await screen.findByRole('checkbox', { name }));
      fireEvent.click(screen.getByRole('button', { name: /^完成/ }));
    }
    await waitFor(() => expect(visibilityText()).toBe(text));
  });

  it('going back from the visibility page keeps the earlier choice', async () => {
    const { rendered } = open();
    fireEvent.click(screen.getByRole('button', { name: '谁可以看' }));
    fireEvent.click(await screen.findByRole('listitem', { name: '私有' }));
    await waitFor(() => expect(visibilityText()).toBe('私有'));
    fireEvent.click(screen.getByRole('button', { name: '谁可以看' }));
    await screen.findByRole('heading', { name: '谁可以看' });
    pressBack();
    // One route means that the post page alone is left, so the text is read after the visibility
    // page has gone.
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    expect(visibilityText()).toBe('私有');
  });

  // The refusal must leave the page open, as the same form is then completed with a picture. The
  // three blanks are trimmed, so the recorded content is the empty string, with the untouched
  // visibility of 0 and an empty list.
  it('refuses a post of blanks without files; blanks and one picture post an empty text', async () => {
    const { service, result } = open();
    fireEvent.change(screen.getByRole('textbox', { name: '这一刻的想法' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(await screen.findByText('内容或媒体不能为空')).toBeTruthy();
    await pick(['a.png']);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(await result).toBe(true);
    expect(service.posts).toEqual([{ content: '', media: ['image http://127.0.0.2:1/files/1/a.png'], vList: [], visibility: 0 }]);
    expect(await screen.findByText('发布成功')).toBeTruthy();
  });

  it('posts the files shown when "发布" was tapped, uploaded one after another, whatever is removed meanwhile', async () => {
    const { service, result } = open();
    await pick(['a.png', 'b.png']);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // The gate is closed before the tap, so the first upload is still waiting while the form is
    // changed below.
    service.hold();
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(await screen.findByLabelText('正在发布')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加图片或视频' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除 a.png' }));
    // The tile goes at once although its file is still being posted; the checks at the end show
    // that the post kept both.
    expect(tiles()).toHaveLength(1);
    service.open();
    expect(await result).toBe(true);
    expect(service.uploads).toEqual(['a.png', 'b.png']);
    expect(service.posts[0]!.media).toEqual(['image http://127.0.0.2:1/files/1/a.png', 'image http://127.0.0.2:1/files/2/b.png']);
  });

  // With `failUpload` at 2, `a.png` goes through and `b.png` throws, which must stop the post
  // before `postMoment` is reached. The page then has to be usable again, with both tiles and the
  // post button back.
  it('a failed second upload shows the failure, keeps both files and posts nothing; a video ends the pictures', async () => {
    const service = new ScriptedService();
    service.failUpload = 2;
    open(service);
    await pick(['a.png', 'b.png']);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(await screen.findByText('发布失败: 上传文件失败：磁盘已满')).toBeTruthy();
    expect(tiles()).toHaveLength(2);
    expect(service.posts).toEqual([]);
    expect(screen.getByRole('button', { name: '发布' })).toBeTruthy();

    await pick(['clip.MOV']);
    // Picking a video while two pictures are held leaves the video as the sole tile, and the add
    // button stays away until it is removed.
    await waitFor(() => expect(tiles().map((tile) => tile.dataset['kind'])).toEqual(['video']));
    expect(screen.queryByRole('button', { name: '添加图片或视频' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除 clip.MOV' }));
    expect(await screen.findByRole('button', { name: '添加图片或视频' })).toBeTruthy();
  });
});
