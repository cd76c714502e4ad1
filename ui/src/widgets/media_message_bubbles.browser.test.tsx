/*
 * Checks the image, video, file and voice bubbles in a real browser, along with the pure helpers
 * that compute their sizes, labels and widths. Table-driven cases pin the helpers' numbers; the
 * other tests render a bubble through the app harness, fire pointer events at it and read the
 * result from test ids, data attributes and toast text. Messages come from one factory, and local
 * files are real temporary ones, so existence checks, playback and saving go through the platform.
 * One test app serves the whole run, while rendered trees are removed after each test, and also
 * between renders inside a test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageStatus, MessageType, type MessageExtra } from '../../../core/src/domain/model/chat_message';
import { joinPath } from '../../../core/src/platform/file_port';
import { platform } from '../../../core/src/platform/platform';
import { testPeers } from '../../../platform/web/test_support/test_peers';
import { textMessage } from '../test_support/fixtures';
import { pngBytes, tempFile, webmBytes } from '../test_support/media_fixtures';
import { startTestApp, type TestApp } from '../test_support/test_app';
import { renderInApp, type RenderedApp } from '../test_support/ui_harness';
import { VanuAudioManager } from '../utils/audio_manager';
import { AudioMessageBubble, voiceBubbleWidth, voiceSeconds } from './audio_message_bubble';
import { fileExtensionLabel, FileMessageBubble, fileIconFor, formatFileSize } from './file_message_bubble';
import { ImageMessageBubble } from './image_message_bubble';
import { mediaDisplaySize, savedExtension } from './media_bubble_parts';
import { VideoMessageBubble } from './video_message_bubble';

let testApp: TestApp;
// Started once because the tests read platform() and testPeers() while they run; rendering needs
// the app to be up first.
beforeAll(async () => {
  testApp = await startTestApp();
});
afterAll(async () => testApp.close());
// Queries search the whole document, so a bubble left over from an earlier test would make
// getByTestId fail on two matches.
afterEach(() => cleanup());

/**
 * Counts up over the whole run and is never reset, so two messages shown side by side differ in
 * their clientMsgId even when their content is the same.
 */
let seq = 0;
const message = (msgType: MessageType, extra: MessageExtra | undefined, status: MessageStatus = MessageStatus.sent) =>
  textMessage({ clientMsgId: `m_${++seq}`, conversationId: 'P_a_b', msgType, extra, status });

/**
 * Role queries skip elements with hidden visibility, and the menu stays hidden until its effect
 * has measured and placed it. fireEvent flushes that effect, so the button can be looked up right
 * after the context-menu event, without waiting.
 */
const menuButton = (label: string) => screen.getByRole('menuitem', { name: label });
/**
 * Gives an empty string while no toast is shown, so waitFor can keep polling it instead of failing
 * on a missing element.
 */
const toastText = () => screen.queryByTestId('snack-bar')?.textContent ?? '';

describe('picture sizes', () => {
  // Each side falls back to 200 on its own before scaling: -5 x 100 becomes 200 x 100. Scaling
  // then brings the longer side to 250 and keeps the ratio: 100 x 400 gives a width of 100 * 250 /
  // 400 = 62.5. Equal sides take the portrait branch, with the same result.
  it.each([
    ['absent', undefined, undefined, 200, 200],
    ['zero', 0, 0, 200, 200],
    ['negative width', -5, 100, 200, 100],
    ['landscape', 1000, 500, 250, 125],
    ['square above the limit', 300, 300, 250, 250],
    ['portrait', 100, 400, 62.5, 250],
    ['small', 120, 80, 120, 80],
    ['huge', 12000, 9000, 250, 187.5],
  ])('%s', (_name, w, h, ew, eh) => {
    expect(mediaDisplaySize(w, h)).toEqual({ width: ew, height: eh });
  });

  // The query is cut off before the extension is read, so "PIC.JPG?sig=1" gives ".jpg". In
  // "/tmp/a.b/noext" the only dot belongs to a directory; only the last segment counts, hence the
  // fallback.
  it.each([
    ['https://h/x/PIC.JPG?sig=1', '.jpg'],
    ['/tmp/a.b/noext', '.png'],
    ['noext', '.png'],
    ['https://h/file.webp', '.webp'],
  ])('saved extension of %s', (source, ext) => {
    expect(savedExtension(source, '.png')).toBe(ext);
  });
});

describe('file and voice texts', () => {
  // Zero is the one size written without decimals. The unit is chosen before rounding: one byte
  // below a megabyte is 1023.999 KB, which still counts as KB and then rounds to "1024.00 KB".
  it.each([
    [0, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1024 * 1024, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
  ])('%d bytes read %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });

  // A leading dot does not start an extension here, so ".bashrc" has no label and shares the
  // colour of a name without a dot. savedExtension differs: it accepts a dot at position 0.
  it.each([
    ['report.pdf', 'PDF', '#F44336'],
    ['a.DOCX', 'DOCX', '#2196F3'],
    ['.bashrc', '', '#607D8B'],
    ['noext', '', '#607D8B'],
    ['x.7z', '7Z', '#9C27B0'],
  ])('%s shows %j in its colour', (name, label, color) => {
    expect(fileExtensionLabel(name)).toBe(label);
    expect(fileIconFor(label)[1]).toBe(color);
  });

  // Started seconds count in full, so 1 ms reads as 1 and 59001 ms as 60. The width grows from 70
  // by 130/60 per second and stops at 200 from 60 seconds on; 130/60 is not exact in floating
  // point, hence toBeCloseTo.
  it.each([
    [undefined, 0, 70],
    [1, 1, 70 + 130 / 60],
    [59_001, 60, 200],
    [90_000, 90, 200],
  ])('%s ms: %d seconds, %d wide', (ms, seconds, width) => {
    expect(voiceSeconds(ms)).toBe(seconds);
    expect(voiceBubbleWidth(seconds)).toBeCloseTo(width, 5);
  });

  it('draws the file bubble with name, size and kind, and the sending veil', () => {
    renderInApp(<FileMessageBubble message={message(MessageType.file, { filename: '季度报告.pdf', size_bytes: 1536 }, MessageStatus.sending)} isMe onDelete={() => undefined} />);
    expect(screen.getByTestId('file-name').textContent).toBe('季度报告.pdf');
    expect(screen.getByTestId('file-detail').textContent).toBe('1.50 KB · PDF');
    expect(screen.getByTestId('sending-veil')).toBeTruthy();
    cleanup();
    // Without any extra the name falls back to a fixed text, the size reads as zero, and the
    // separator disappears together with the empty kind.
    renderInApp(<FileMessageBubble message={message(MessageType.file, undefined)} isMe={false} onDelete={() => undefined} />);
    expect(screen.getByTestId('file-name').textContent).toBe('未知文件');
    expect(screen.getByTestId('file-detail').textContent).toBe('0 B');
  });
});

describe('image and video bubbles', () => {
  it('shows the own copy while it exists, else the thumbnail; a tap opens the viewer with the own path even when it is gone', async () => {
    const local = await tempFile('own.png', await pngBytes(40, 20));
    const thumb = `${testPeers().httpUrl}/missing/thumb.png`;
    const m = message(MessageType.image, { local_path: local, thumbnail_file_id: thumb, width: 1000, height: 500 });
    const app = renderInApp(<ImageMessageBubble message={m} onDelete={() => undefined} />);
    const bubble = screen.getByTestId('image-bubble');
    // The box follows the message's 1000 x 500, scaled to 250 x 125, and not the 40 x 20 pixels of
    // the file, so it is known before any picture loads.
    expect(bubble.dataset.size).toBe('250x125');
    // The file's existence is looked up asynchronously after mounting, so its address appears only
    // on a later render.
    await waitFor(() => expect(bubble.querySelector('img')?.getAttribute('src')).toBe(platform().files.fileUrl(local)));
    cleanup();

    // Deleted before the second render because existence is checked on mounting and when the path
    // or message changes; a bubble already on screen with the same message would keep its earlier
    // answer.
    await platform().files.delete(local);
    const app2 = renderInApp(<ImageMessageBubble message={m} onDelete={() => undefined} />);
    // The thumbnail address answers 404: the broken-image icon.
    expect(await screen.findByTestId('broken-image')).toBeTruthy();
    fireEvent.click(screen.getByTestId('image-bubble'));
    await waitFor(() => expect(app2.navigator.routes).toHaveLength(1));
    expect(screen.getByTestId('viewer-image').dataset.heroTag).toBe(local);
    void app;
  });

  it('uses a received address only when it is http(s), and reads no file outside the served directories', async () => {
    const db = joinPath(await platform().files.databasesDirectory(), 'vanu.db');
    const cases: MessageExtra[] = [
      { file_id: 'file:///etc/passwd', thumbnail_file_id: 'file:///etc/passwd' },
      { file_id: db, thumbnail_file_id: db },
      { local_path: db },
    ];
    for (const extra of cases) {
      const app = renderInApp(<ImageMessageBubble message={message(MessageType.image, extra)} onDelete={() => undefined} />);
      const bubble = screen.getByTestId('image-bubble');
      // An absent picture cannot be waited for. The pause lets the asynchronous existence check
      // settle, since right after rendering there would be no img in any case.
      await new Promise((r) => setTimeout(r, 50));
      expect(bubble.querySelector('img')).toBeNull();
      fireEvent.click(bubble);
      // A database path from a message is the own copy only for the sender; the viewer still refuses to load it.
      if (extra.local_path === undefined) expect(app.navigator.routes).toHaveLength(0);
      else await waitFor(() => expect(screen.getByTestId('viewer-error')).toBeTruthy());
      cleanup();
    }
  });

  it('draws a video whose thumbnail is the video itself (upper-case .MP4) by its first frame, and plays it full screen', async () => {
    const clip = await tempFile('clip.webm', await webmBytes());
    // The thumbnail address ends in a video extension in upper case, so the preview must recognise
    // it regardless of case and draw a video instead of an img.
    const m = message(MessageType.video, { local_path: clip, thumbnail_file_id: 'https://127.0.0.2:1/v/CLIP.MP4', width: 64, height: 48 }, MessageStatus.sending);
    const app = renderInApp(<VideoMessageBubble message={m} onDelete={() => undefined} />);
    expect(screen.getByTestId('video-preview')).toBeTruthy();
    expect(screen.getByTestId('sending-veil')).toBeTruthy();
    // Taps work while sending too.
    fireEvent.click(screen.getByTestId('video-bubble'));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    const player = await screen.findByTestId('video-player');
    await waitFor(() => expect(player.dataset.playing).toBe('true'));
    expect(player.querySelector('video')!.muted).toBe(true);
    expect(screen.getByTestId('video-controls')).toBeTruthy();
  });

  it('saves through the menu with the toast of the result, and the spinner closed', async () => {
    const local = await tempFile('keep.png', await pngBytes(10, 10));
    renderInApp(<ImageMessageBubble message={message(MessageType.image, { local_path: local })} onDelete={() => undefined} />);
    fireEvent.contextMenu(screen.getByTestId('image-bubble'), { clientX: 50, clientY: 50 });
    fireEvent.click(menuButton('保存'));
    await waitFor(() => expect(toastText()).toBe('图片已保存到系统相册'));
    // Needs no wait: the save action closes the loading indicator before it shows the toast for
    // the result.
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    cleanup();

    renderInApp(<FileMessageBubble message={message(MessageType.file, { filename: 'a.txt', file_id: `${testPeers().httpUrl}/missing` })} isMe={false} onDelete={() => undefined} />);
    fireEvent.contextMenu(screen.getByTestId('file-bubble'), { clientX: 50, clientY: 50 });
    fireEvent.click(menuButton('保存'));
    // This exact text belongs to a saver that returns no result; a thrown error would read "保存出错:
    // " followed by its message.
    await waitFor(() => expect(toastText()).toBe('保存失败'));
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    cleanup();

    renderInApp(<VideoMessageBubble message={message(MessageType.video, {})} onDelete={() => undefined} />);
    fireEvent.contextMenu(screen.getByTestId('video-bubble'), { clientX: 50, clientY: 50 });
    fireEvent.click(menuButton('保存'));
    // With no source the save action returns before the loading indicator is opened, so only the
    // toast is checked.
    await waitFor(() => expect(toastText()).toBe('未找到视频路径'));
  });

  it('deletes only after the confirmation', async () => {
    let deleted = 0;
    renderInApp(<ImageMessageBubble message={message(MessageType.image, {})} onDelete={() => deleted++} />);
    fireEvent.contextMenu(screen.getByTestId('image-bubble'), { clientX: 50, clientY: 50 });
    // Saving is offered even for a message without any source; the missing source is reported only
    // once the button is pressed.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['保存', '删除']);
    fireEvent.click(menuButton('删除'));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    // The deletion runs in a promise callback after the dialog has answered, so it is not yet done
    // when the click returns.
    await waitFor(() => expect(deleted).toBe(1));
  });
});

describe('voice bubble', () => {
  let app: RenderedApp | undefined;
  // Unmounts whichever render came last; the optional call covers a test that failed before
  // rendering.
  afterEach(() => app?.unmount());

  it('plays through the sound manager, switches the icon between bubbles, and stops on a second tap', async () => {
    const manager = new VanuAudioManager();
    const rec = await tempFile('rec.webm', await webmBytes(16, 16, 20));
    // Both messages point at the same recording, so the playing mark has to follow the message and
    // not the file.
    const a = message(MessageType.voice, { local_path: rec, duration_ms: 1500 });
    const b = message(MessageType.voice, { local_path: rec, duration_ms: 2500 });
    app = renderInApp(
      <div>
        <AudioMessageBubble message={a} isMe onDelete={() => undefined} audioManager={manager} />
        <AudioMessageBubble message={b} isMe={false} onDelete={() => undefined} audioManager={manager} />
      </div>,
    );
    const [first, second] = screen.getAllByTestId('voice-bubble') as [HTMLElement, HTMLElement];
    // 1500 ms is shown as 2 seconds, rounded up.
    expect(first.textContent).toBe('2"');
    fireEvent.click(first);
    await waitFor(() => expect(first.dataset.playing).toBe('true'));
    fireEvent.click(second);
    await waitFor(() => expect(second.dataset.playing).toBe('true'));
    expect(first.dataset.playing).toBe('false');
    fireEvent.click(second);
    await waitFor(() => expect(second.dataset.playing).toBe('false'));
    // Wrapped in act so that state updates caused by stopping are applied before the bubbles are
    // unmounted.
    await act(async () => manager.stop());
  });

  it('says "音频文件不存在" without a file or address, and ignores taps while sending', async () => {
    const manager = new VanuAudioManager();
    // A "file:" address is not http(s) and there is no local path, so the bubble treats the
    // message as having no sound at all.
    app = renderInApp(<AudioMessageBubble message={message(MessageType.voice, { file_id: 'file:///etc/passwd' })} isMe onDelete={() => undefined} audioManager={manager} />);
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await waitFor(() => expect(toastText()).toBe('音频文件不存在'));
    app.unmount();
    // This address would be accepted, which leaves the sending status as the reason the tap does
    // nothing.
    app = renderInApp(<AudioMessageBubble message={message(MessageType.voice, { file_id: 'https://127.0.0.2:1/a.m4a' }, MessageStatus.sending)} isMe onDelete={() => undefined} audioManager={manager} />);
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await new Promise((r) => setTimeout(r, 50));
    expect(manager.playingMessageId).toBeUndefined();
  });
});
