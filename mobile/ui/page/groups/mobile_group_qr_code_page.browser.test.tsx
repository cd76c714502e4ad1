/*
 * Drives the group QR page from the save button to the picture in the gallery. A watched gallery
 * collects what is saved, and scripted permissions decide whether saving may go ahead. The success
 * case decodes the saved PNG and reads its code back, so it tests the picture itself and not just
 * that a save took place. The other cases check that a refusal or an error leaves no loading
 * dialog behind.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { QrCodeUtils } from '../../../../core/src/utils/qr_code_utils';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { decodePng, readQrCode, watchGallery } from '../../../../ui/src/test_support/captured_png';
import { group } from '../../../../ui/src/test_support/fixtures';
import { scriptPermissions } from '../../../../ui/src/test_support/scripted_permissions';
import { startTestApp, uniqueId, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { MobileGroupQrCodePage } from './mobile_group_qr_code_page';

let t: TestApp;
/**
 * Assigned by showPage, so each test must call that before it touches the gallery; the cleanup
 * after each test relies on it too.
 */
let gallery: ReturnType<typeof watchGallery>;
let permissions: ReturnType<typeof scriptPermissions> | undefined;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
// Undoes the gallery and permission hooks so that no script reaches the next test. Permissions are
// scripted in some tests only, hence the optional call and the reset.
afterEach(() => {
  cleanup();
  gallery.restore();
  permissions?.restore();
  permissions = undefined;
});

/**
 * The gallery watcher is in place before the page renders. The button is looked up when save is
 * called, so a second save finds the one then on screen.
 */
function showPage() {
  gallery = watchGallery();
  const g = group({ groupId: uniqueId('g'), groupName: '读书会' });
  const rendered = renderInApp(<MobileGroupQrCodePage group={g} />, { scope: new LookupScope([provideValue(VanuApp, t.app)]) });
  return { ...rendered, group: g, save: () => fireEvent.click(screen.getByRole('button', { name: '保存' })) };
}

describe('group QR page', () => {
  it('saves the card with its clear margin at the screen density; the code reads as the group', async () => {
    const { group: g, save } = showPage();
    expect(screen.getByRole('heading').textContent).toBe('群二维码');
    save();
    await screen.findByText('二维码已保存到相册');
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    const [picture] = gallery.saved;
    expect(picture!.name).toMatch(/^vanu_group_qr_\d{13}\.png$/);
    const image = await decodePng(picture!.bytes);
    const area = screen.getByTestId('qr-capture-area').getBoundingClientRect();
    const card = screen.getByTestId('qr-code-card').getBoundingClientRect();
    // The captured area is 16 CSS pixels wider than the card, which is the clear margin kept
    // around it in the picture.
    expect(area.width - card.width).toBe(16);
    // The picture is in device pixels: an area 300 wide at a pixel ratio of 2 must give an image
    // 600 wide.
    expect(image.width).toBe(Math.round(area.width * devicePixelRatio));
    expect(readQrCode(image)).toBe(QrCodeUtils.generateGroupQrContent(g.groupId));
  });

  it('two saves give two pictures under their own times', async () => {
    const { save } = showPage();
    save();
    await screen.findByText('二维码已保存到相册');
    // Each save waits for its capture, so the second is at least that much later.
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
    save();
    // Waits on the number of pictures, since the success text of the first save may still be on
    // screen and would prove nothing about the second.
    await waitFor(() => expect(gallery.saved).toHaveLength(2));
    expect(new Set(gallery.saved.map((p) => p.name)).size).toBe(2);
  });

  it.each([
    ['permanently refused photos open the settings dialog; "去设置" opens the settings', { photos: { status: 'permanentlyDenied' as const } }, 'settings', ['settings']],
    ['photos and storage refused when asked', { photos: { status: 'denied' as const, answer: 'denied' as const }, storage: { status: 'denied' as const, answer: 'denied' as const } }, '需要存储权限才能保存图片', ['photos', 'storage']],
    ['storage refused for good on the second request', { photos: { status: 'denied' as const, answer: 'denied' as const }, storage: { status: 'denied' as const, answer: 'permanentlyDenied' as const } }, 'settings', ['photos', 'storage', 'settings']],
  ])('%s; nothing is captured', async (_name, script, outcome, asked) => {
    const { save } = showPage();
    // Scripted after rendering but before the tap, so the answers are ready when saving asks for
    // them.
    permissions = scriptPermissions(script);
    save();
    // The word "settings" marks cases that end in the dialog; any other outcome is the text to
    // wait for.
    if (outcome === 'settings') {
      await screen.findByText('需要权限');
      expect(screen.getByText('保存二维码需要访问相册的权限，请在设置中开启。')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '去设置' }));
      await waitFor(() => expect(screen.queryByText('需要权限')).toBeNull());
    } else {
      await screen.findByText(outcome);
    }
    // Compares the order as well as the content. Photos refused for good go straight to settings,
    // while an ordinary refusal asks for storage next and opens settings only if that is refused
    // for good.
    await waitFor(() => expect(permissions!.asked).toEqual(asked));
    expect(gallery.saved).toHaveLength(0);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
  });

  it('a gallery that refuses ends with "保存失败: " and its reason, the spinner closed', async () => {
    const { save } = showPage();
    // Must come after showPage, which creates the watcher that is told to fail.
    gallery.failWith(new Error('磁盘已满'));
    save();
    await screen.findByText('保存失败: Error: 磁盘已满');
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
  });
});
