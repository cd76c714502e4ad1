/*
 * Runs the two QR cards and the group QR dialog in a real browser, from rendering to the bytes
 * that reach the gallery. One test app is started for the whole run and supplies the configuration
 * and the files. The card tests render a card alone and read its text and its drawn flag. The
 * dialog tests go through openDialog, which installs a gallery watcher before the dialog exists,
 * then press the save button and examine what the watcher collected. The watcher is shared through
 * a module variable and restored after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../core/src/app/vanu_app';
import { VanuApiConfig } from '../../../core/src/config/vanu_api_config';
import { User } from '../../../core/src/domain/model/user';
import { getLogFunction, setLogFunction } from '../../../core/src/utils/logger';
import { QrCodeUtils } from '../../../core/src/utils/qr_code_utils';
import { LookupProvider, LookupScope, provideValue } from '../lookup/lookup';
import { VanuTheme } from '../theme/vanu_theme';
import { decodePng, readQrCode, solidPngDataUrl, watchGallery } from '../test_support/captured_png';
import { group } from '../test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { renderInApp } from '../test_support/ui_harness';
import { GroupQrCodeCard } from './group_qr_code_card';
import { showGroupQrCodeDialog } from './group_qr_dialog';
import { UserQrCodeCard } from './user_qr_code_card';

let t: TestApp;
/**
 * Assigned only by openDialog. The card tests run without it, which is why the cleanup below
 * reaches it through optional chaining.
 */
let gallery: ReturnType<typeof watchGallery>;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(() => {
  cleanup();
  gallery?.restore();
});

/**
 * The overrides are spread last, so a test can blank a default, as the row with an empty
 * displayName does.
 */
const user = (f: Partial<ConstructorParameters<typeof User>[0]> = {}) => new User({ userId: 'u1', username: 'zhang', displayName: '张三', ...f });

/**
 * The cards look up VanuApp for their caption, so it has to be provided here; passing another app
 * changes the name that the caption shows.
 */
function showCard(card: React.ReactNode, app: VanuApp = t.app) {
  return render(
    <ThemeProvider theme={VanuTheme.light()}>
      <LookupProvider scope={new LookupScope([provideValue(VanuApp, app)])}>{card}</LookupProvider>
    </ThemeProvider>,
  );
}

describe('QR cards', () => {
  // Each row lists the test name, the card, the avatar letter, the name shown and the caption. The
  // group "team" expects "T", so the initial is upper-cased; with no name at all the fallback
  // letter appears.
  it.each([
    ['a user with a name', <UserQrCodeCard user={user()} qrContent="x" />, '张', '张三', '扫描二维码以在 Vanu 上添加我'],
    ['a user without a display name shows "U", not the user name', <UserQrCodeCard user={user({ displayName: '' })} qrContent="x" />, 'U', '', '扫描二维码以在 Vanu 上添加我'],
    ['a group', <GroupQrCodeCard group={group({ groupId: 'g', groupName: 'team' })} qrContent="x" />, 'T', 'team', '扫描二维码以加入 Vanu 上的群聊'],
    ['a group without a name shows "G"', <GroupQrCodeCard group={group({ groupId: 'g' })} qrContent="x" />, 'G', '', '扫描二维码以加入 Vanu 上的群聊'],
  ])('%s', (_name, card, letter, shownName, caption) => {
    showCard(card);
    const body = screen.getByTestId('qr-code-card');
    expect(within(body).getByTestId('square-avatar').textContent).toBe(letter);
    // textContent joins the parts without separators, so the group row must read "T", "team" and
    // the caption run together. Exact equality also catches any stray text in the card.
    expect(body.textContent).toBe(`${letter}${shownName}${caption}`);
    expect(screen.getByTestId('qr-code').dataset['drawn']).toBe('true');
  });

  it('takes its caption from the configured application name', async () => {
    // Copies the running configuration and replaces only appName; the database is the one already
    // open.
    const other = new VanuApp(new VanuApiConfig({ ...t.app.config, appName: '另一个' }), t.db);
    showCard(<GroupQrCodeCard group={group({ groupId: 'g', groupName: 'n' })} qrContent="x" />, other);
    expect(screen.getByTestId('qr-code-card').textContent).toContain('扫描二维码以加入 另一个 上的群聊');
  });

  it('leaves the square empty for a text no QR version holds, and draws the rest', () => {
    // The largest QR version holds 2953 bytes at its lowest error correction, and lower-case
    // letters need byte mode, so 3000 of them fit in none.
    showCard(<UserQrCodeCard user={user()} qrContent={'x'.repeat(3000)} />);
    const code = screen.getByTestId('qr-code');
    expect(code.dataset['drawn']).toBe('false');
    // The square keeps its full width even with nothing drawn, so the rest of the card does not
    // move.
    expect(code.getBoundingClientRect().width).toBe(260);
    expect(screen.getByTestId('qr-code-card').textContent).toContain('张三');
  });

  it('shows the letter in the same square when the picture fails to load', async () => {
    // The unique name points at a file that was never written, so the browser's load really fails.
    const missing = t.platform.files.fileUrl(`${await t.platform.files.documentsDirectory()}/${uniqueId('missing')}.png`);
    showCard(<UserQrCodeCard user={user({ avatar: missing })} qrContent="x" />);
    // The load error arrives after the first render, so the letter has to be waited for.
    await waitFor(() => expect(screen.getByTestId('square-avatar').textContent).toBe('张'));
    expect(screen.getByTestId('square-avatar').getBoundingClientRect().width).toBe(64);
  });
});

describe('group QR dialog', () => {
  async function openDialog(f: Parameters<typeof group>[0]) {
    // The watcher must be in place before a save can start, or the picture would miss
    // gallery.saved.
    gallery = watchGallery();
    const rendered = renderInApp(<div />, { scope: new LookupScope([provideValue(VanuApp, t.app)]) });
    const g = group(f);
    void showGroupQrCodeDialog({ navigator: rendered.navigator, messenger: undefined }, g);
    await screen.findByRole('dialog', { name: '群二维码' });
    return { ...rendered, group: g };
  }

  it('saves the card as a PNG whose code reads as the group, with its picture drawn on a white ground', async () => {
    const avatar = await solidPngDataUrl('#FF0000');
    const { group: g } = await openDialog({ groupId: uniqueId('g'), groupName: '周末爬山', avatarUrl: avatar });
    fireEvent.click(screen.getByRole('button', { name: '保存到本地' }));
    await screen.findByText('二维码已保存');
    expect(gallery.saved).toHaveLength(1);
    const [picture] = gallery.saved;
    // The 13 digits are the millisecond time that the dialog puts in the name. The dialog passes
    // no extension, so ".png" is added on the way to the gallery.
    expect(picture!.name).toMatch(/^vanu_group_qr_\d{13}\.png$/);
    const image = await decodePng(picture!.bytes);
    // The capture has device pixels, not CSS pixels: the 360 wide dialog gives 720 at a ratio of
    // 2. The browser window must be wide enough for the dialog to reach 360.
    expect(image.width).toBe(Math.round(360 * devicePixelRatio));
    expect(readQrCode(image)).toBe(QrCodeUtils.generateGroupQrContent(g.groupId));
    expect(QrCodeUtils.parseGroupQrContent(readQrCode(image)!)).toBe(g.groupId);
    // The data holds four bytes per pixel, row by row, and the slice leaves out alpha. In an image
    // 720 wide, pixel (2, 2) starts at byte (2 * 720 + 2) * 4 = 5768.
    const pixel = (x: number, y: number) => Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
    expect(pixel(2, 2)).toEqual([255, 255, 255]);
    // The avatar sits centred at the top of the card.
    const avatarBox = screen.getByTestId('square-avatar').getBoundingClientRect();
    const area = screen.getByTestId('qr-capture-area').getBoundingClientRect();
    // Adding 32, half of the avatar's 64, gives its centre. Subtracting the capture area's corner
    // turns window coordinates into picture coordinates before scaling.
    const cx = Math.round((avatarBox.left - area.left + 32) * devicePixelRatio);
    const cy = Math.round((avatarBox.top - area.top + 32) * devicePixelRatio);
    expect(pixel(cx, cy)).toEqual([255, 0, 0]);
    // The caption's characters are drawn (the system's fonts reach the picture).
    const caption = screen.getByText('扫描二维码以加入 Vanu 上的群聊').getBoundingClientRect();
    let inked = 0;
    // Scans the caption's box in the picture and counts pixels whose red value is below 160; the
    // white ground has 255 and adds nothing.
    for (let y = Math.floor((caption.top - area.top) * devicePixelRatio); y < (caption.bottom - area.top) * devicePixelRatio; y++) {
      for (let x = Math.floor((caption.left - area.left) * devicePixelRatio); x < (caption.right - area.left) * devicePixelRatio; x++) {
        if (pixel(x, y)[0]! < 160) inked++;
      }
    }
    expect(inked).toBeGreaterThan(50);
    // The dialog stays open.
    expect(screen.getByRole('dialog', { name: '群二维码' })).toBeTruthy();
  });

  it('a group without a picture saves its initial; a refusing gallery gives "保存失败"', async () => {
    await openDialog({ groupId: uniqueId('g'), groupName: 'abc' });
    expect(screen.getByTestId('square-avatar').textContent).toBe('A');
    gallery.failWith(new Error('no space'));
    fireEvent.click(screen.getByRole('button', { name: '保存到本地' }));
    await screen.findByText('保存失败');
    // Clearing the failure and pressing again shows that the dialog can still save after a
    // refusal. The single saved entry shows that the refused attempt left none.
    gallery.failWith(undefined);
    fireEvent.click(screen.getByRole('button', { name: '保存到本地' }));
    await screen.findByText('二维码已保存');
    expect(gallery.saved).toHaveLength(1);
  });

  it('closed while a save runs: the picture is still saved, and no toast follows', async () => {
    const lines: string[] = [];
    // The log function is global to the module, so the finally block puts the earlier one back
    // even when an expectation fails.
    const previous = getLogFunction();
    setLogFunction((line) => lines.push(line));
    try {
      await openDialog({ groupId: uniqueId('g'), groupName: 'n' });
      fireEvent.click(screen.getByRole('button', { name: '保存到本地' }));
      // This toast appears only after the capture has produced its bytes, so the dialog is closed
      // during the gallery write and not while its card is being drawn.
      await screen.findByText('正在保存...');
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      // The closed dialog shows nothing, so the saver's log line is what tells that the write has
      // finished.
      await waitFor(() => expect(lines.some((line) => line.startsWith('[FileSaver] saveImage: saved'))).toBe(true));
      // Lets the dialog's code after the save run first; otherwise a toast could still appear
      // after its absence was checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(gallery.saved).toHaveLength(1);
      expect(screen.queryByRole('dialog', { name: '群二维码' })).toBeNull();
      expect(screen.queryByText('二维码已保存')).toBeNull();
    } finally {
      setLogFunction(previous);
    }
  });
});
