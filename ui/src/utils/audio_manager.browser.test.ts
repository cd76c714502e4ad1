/*
 * Runs the audio manager on real media elements and the device host's files, checking which player
 * survives when sounds overlap and when a packaged sound is copied. One platform is installed for
 * the whole run, with its file writes and asset reads wrapped so that tests can hold the former
 * and count the latter. Each test then starts with a new manager and without the sounds folder,
 * while the voice file stays in place throughout.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../core/src/platform/file_port';
import { installPlatform, type Platform } from '../../../core/src/platform/platform';
import { getLogFunction, setLogFunction } from '../../../core/src/utils/logger';
import { testPeers } from '../../../platform/web/test_support/test_peers';
import { createWebPlatform, type WebPlatform } from '../../../platform/web/web_platform';
import { MESSAGE_NOTIFY_ASSET, RINGTONE_ASSET, RINGTONE_FILE, SOUNDS_DIRECTORY, VanuAudioManager } from './audio_manager';

let web: WebPlatform;
let soundsDir: string;
let voicePath: string;
let assetReads: string[];
/** While set, every file write waits for it: the sound copy is "still being written". */
let writeGate: Promise<void> | undefined;
let manager: VanuAudioManager;

/** The host's packaged files lie on another origin; the test page reads the same files from its own. */
async function readPackaged(key: string): Promise<Uint8Array> {
  // Turns `packages/vanu_core/assets/video_call.mp3` into `/core/assets/video_call.mp3`, the path
  // on the test page's own origin.
  const response = await fetch(`/${key.replace(/^packages\/vanu_core\//, 'core/')}`);
  // `fetch` resolves on a 404 too, so without this check an error page would be stored as a sound.
  if (!response.ok) throw new Error(`asset not found: ${key}`);
  return new Uint8Array(await response.arrayBuffer());
}

const originalLog = getLogFunction();

beforeAll(async () => {
  setLogFunction(() => undefined);
  const host = testPeers().plain;
  web = await createWebPlatform({ bridgeUrl: host.bridgeUrl, secret: host.secret, assetBaseUrl: `${host.origin}/` });
  const files = web.files;
  // The wrapper inherits every other file method from the real port; `web.files` itself stays
  // unwrapped, so the hooks are never held by the gate.
  const platform: Platform = {
    ...web,
    files: Object.assign(Object.create(files) as typeof files, {
      writeBytes: async (path: string, data: Uint8Array) => {
        await writeGate;
        return files.writeBytes(path, data);
      },
    }),
    readAsset: (key: string) => {
      assetReads.push(key);
      return readPackaged(key);
    },
  };
  installPlatform(platform);
  const documents = await files.documentsDirectory();
  soundsDir = joinPath(documents, SOUNDS_DIRECTORY);
  // A few seconds of sound to stand for a voice message.
  voicePath = joinPath(documents, `voice_${Date.now()}.mp3`);
  // Calls `readPackaged` directly, since `assetReads` has no array until `beforeEach` runs. The
  // file lies beside the sounds folder, so deleting that folder spares it.
  await files.writeBytes(voicePath, await readPackaged(RINGTONE_ASSET));
});

afterAll(async () => {
  await web.files.delete(voicePath);
  web.close();
  setLogFunction(originalLog);
});

beforeEach(async () => {
  assetReads = [];
  writeGate = undefined;
  // Without this a copy left by an earlier test would be found, and the asset read would be
  // skipped.
  await web.files.delete(soundsDir);
  manager = new VanuAudioManager();
});

afterEach(async () => {
  // Releases the current player only; a new-message sound has its own player, which `stop` does
  // not reach.
  await manager.stop();
});

function notifierLog(): (string | undefined)[] {
  const seen: (string | undefined)[] = [];
  manager.playingMessageIdNotifier.subscribe((id) => seen.push(id));
  return seen;
}

describe('VanuAudioManager voice messages', () => {
  it('a second tap on the playing message stops it; another message replaces it', async () => {
    const seen = notifierLog();
    await manager.play('A', { path: voicePath });
    const first = manager.currentPlayer!;
    expect(first.isPlaying).toBe(true);
    await manager.play('B', { path: voicePath });
    expect(first.isReleased).toBe(true);
    expect(manager.currentPlayer!.isPlaying).toBe(true);
    await manager.play('B', { path: voicePath });
    expect(manager.currentPlayer).toBeUndefined();
    // The first play has nothing to stop, so the log opens with 'A'. Replacing it clears the id
    // before 'B' is set, and the second tap on 'B' clears it again.
    expect(seen).toEqual(['A', undefined, 'B', undefined]);
  });

  it('two plays started together leave exactly one player sounding', async () => {
    // Both calls run up to their first await before either goes on: A takes generation 1, B takes
    // 2. A then finds 2 and returns without making a player.
    const [a, b] = [manager.play('A', { path: voicePath }), manager.play('B', { path: voicePath })];
    await Promise.all([a, b]);
    expect(manager.playingMessageId).toBe('B');
    expect(manager.currentPlayer!.isPlaying).toBe(true);
  });

  it('a source that cannot be played fails the call and clears the playing id', async () => {
    await expect(manager.play('A', { url: `${testPeers().plain.origin}/no-such-sound.mp3` })).rejects.toThrow();
    expect(manager.playingMessageId).toBeUndefined();
    expect(manager.playingMessageIdNotifier.value).toBeUndefined();
  });

  it('stop without a current player changes nothing', async () => {
    const seen = notifierLog();
    await manager.stop();
    expect(seen).toEqual([]);
  });
});

describe('VanuAudioManager ringtone and new-message sound', () => {
  it('the ringtone and a voice message stop each other; the new-message sound stops neither', async () => {
    await manager.play('A', { path: voicePath });
    const voice = manager.currentPlayer!;
    // `playRingtone` stops the current player before making its own, which also clears the voice
    // message's id.
    const ring = await manager.playRingtone();
    expect(voice.isReleased).toBe(true);
    expect(ring.isLooping && ring.isPlaying).toBe(true);
    expect(manager.playingMessageId).toBeUndefined();

    await manager.playMessageNotify();
    await manager.playMessageNotify();
    expect(ring.isPlaying).toBe(true);

    await manager.play('B', { path: voicePath });
    expect(ring.isReleased).toBe(true);
  });

  it('copies the ringtone once into the sounds folder and plays the copy from the device host', async () => {
    const ring = await manager.playRingtone();
    const file = joinPath(soundsDir, RINGTONE_FILE);
    expect(await web.files.exists(file)).toBe(true);
    // Proves that the copy was played and not the packaged fallback. Read before `stop`, because
    // releasing a player removes its address.
    expect(ring.source).toBe(web.files.fileUrl(file));
    expect(assetReads).toEqual([RINGTONE_ASSET]);
    await manager.stop();
    await manager.playRingtone();
    // Still one entry: the second ringtone found the file and read no asset.
    expect(assetReads).toEqual([RINGTONE_ASSET]);
  });

  it('stopped while its copy is being written, the ringtone never starts', async () => {
    let open!: () => void;
    writeGate = new Promise((resolve) => (open = resolve));
    const ringing = manager.playRingtone();
    // The player becomes current only after an await inside `playRingtone`, so it is not there yet
    // when the call returns its promise.
    await vi.waitFor(() => expect(manager.currentPlayer).toBeDefined());
    const ring = manager.currentPlayer!;
    await manager.stop();
    // The gate must open before `ringing` is awaited, or a write waiting on it would never let the
    // call finish.
    open();
    await ringing;
    expect(ring.isReleased).toBe(true);
    expect(ring.isPlaying).toBe(false);
    expect(manager.currentPlayer).toBeUndefined();
  });

  it('the new-message sound releases its player when it ends', async () => {
    // The spy still calls the real method; its first argument is the one way to get at this
    // player, which never becomes `currentPlayer`.
    const spy = vi.spyOn(manager, '_playAssetRobustly');
    await manager.playMessageNotify();
    const player = spy.mock.calls[0]![0];
    expect(spy.mock.calls[0]![1]).toBe(MESSAGE_NOTIFY_ASSET);
    // Release follows the element's `ended` event, so the sound has to play out in real time,
    // hence the longer timeout.
    await vi.waitFor(() => expect(player.isReleased).toBe(true), { timeout: 5_000 });
  });
});
