import { joinPath } from '../../../core/src/platform/file_port';
import { platform } from '../../../core/src/platform/platform';
import { errorText } from '../../../core/src/utils/errors';
import { Logger } from '../../../core/src/utils/logger';
import { ValueNotifier } from './value_notifier';

const logger = new Logger('VanuAudioManager');

export const RINGTONE_ASSET = 'packages/vanu_core/assets/video_call.mp3';
export const RINGTONE_FILE = 'video_call_v2.mp3';
export const MESSAGE_NOTIFY_ASSET = 'packages/vanu_core/assets/message_notify.mp3';
export const MESSAGE_NOTIFY_FILE = 'message_notify_v1.mp3';
export const SOUNDS_DIRECTORY = 'vanu_sounds';

/** What a voice message plays: a file of this device, or an address. */
export type AudioSource = { readonly path: string } | { readonly url: string };

export type AudioPlayerState = 'playing' | 'completed' | 'stopped';

/** One sound at a time on one media element. */
export class AudioPlayer {
  private readonly _element = new Audio();
  private readonly _listeners = new Set<(state: AudioPlayerState) => void>();
  private _released = false;

  constructor() {
    this._element.preload = 'auto';
    this._element.addEventListener('ended', () => {
      if (!this._element.loop) this._tell('completed');
    });
  }

  get isPlaying(): boolean {
    return !this._element.paused && !this._element.ended;
  }

  get isLooping(): boolean {
    return this._element.loop;
  }

  get isReleased(): boolean {
    return this._released;
  }

  /** The address last given to `play`. */
  get source(): string {
    return this._element.src;
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async setLoop(loop: boolean): Promise<void> {
    this._element.loop = loop;
  }

  /** Completes once the sound has started; fails when it cannot be played. */
  async play(url: string): Promise<void> {
    if (this._released) throw new Error('player released');
    this._element.src = url;
    await this._element.play();
    this._tell('playing');
  }

  async stop(): Promise<void> {
    if (this._released) return;
    const wasPlaying = this.isPlaying;
    this._element.pause();
    if (wasPlaying) this._tell('stopped');
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
    this._listeners.clear();
  }

  private _tell(state: AudioPlayerState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/**
 * The application's one sound player. Voice messages and the ringtone share
 * the current player, so one stops the other; the new-message sound plays on
 * a player of its own. The two packaged sounds are copied once into the
 * documents directory and played from there through the device host's file
 * address, with the packaged file's own address as the fallback.
 */
export class VanuAudioManager {
  private static _instance: VanuAudioManager | undefined;

  static get instance(): VanuAudioManager {
    return (VanuAudioManager._instance ??= new VanuAudioManager());
  }

  private _player: AudioPlayer | undefined;
  /** Moved on by every `play` and `playRingtone`: one that finds it moved was overtaken. */
  private _generation = 0;
  private _unlocked = false;
  playingMessageId: string | undefined;
  readonly playingMessageIdNotifier = new ValueNotifier<string | undefined>(undefined);

  /** A fresh manager; the application uses `instance`, tests their own. */
  constructor() {}

  /** The player of the voice message or the ringtone, if any. */
  get currentPlayer(): AudioPlayer | undefined {
    return this._player;
  }

  /**
   * Chromium plays sound only once the page has had a gesture: the first
   * tap or key press plays a silent moment, so a later ringtone is allowed.
   */
  unlockOnFirstGesture(target: EventTarget = window): void {
    if (this._unlocked) return;
    const events = ['pointerdown', 'keydown', 'touchstart'];
    const unlock = () => {
      for (const name of events) target.removeEventListener(name, unlock, true);
      if (this._unlocked) return;
      this._unlocked = true;
      const silent = new Audio();
      silent.muted = true;
      silent.src = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';
      void silent.play().then(
        () => silent.pause(),
        () => undefined,
      );
    };
    for (const name of events) target.addEventListener(name, unlock, { capture: true, passive: true });
  }

  private _setPlaying(id: string | undefined): void {
    this.playingMessageId = id;
    this.playingMessageIdNotifier.value = id;
  }

  /** Plays a voice message; a second call for the playing one stops it. Rethrows a playback failure. */
  async play(clientMsgId: string, source: AudioSource): Promise<void> {
    if (this.playingMessageId === clientMsgId) {
      await this.stop();
      return;
    }
    const generation = ++this._generation;
    await this.stop();
    // Another play or ringtone started while this one waited: it owns the player now.
    if (generation !== this._generation) return;
    const player = new AudioPlayer();
    this._player = player;
    this._setPlaying(clientMsgId);
    player.onStateChanged((state) => {
      if ((state === 'completed' || state === 'stopped') && this.playingMessageId === clientMsgId) this._setPlaying(undefined);
    });
    try {
      if (this._player !== player) {
        await player.release();
        return;
      }
      await player.play('path' in source ? platform().files.fileUrl(source.path) : source.url);
      if (this._player !== player) await this._discard(player);
    } catch (error) {
      // Stopped or replaced while starting: that is no playback failure.
      if (player.isReleased) return;
      logger.log(`播放失败: ${errorText(error)}`);
      if (this._player === player) this._setPlaying(undefined);
      throw error;
    }
  }

  /** Stops and releases the current player, if any. */
  async stop(): Promise<void> {
    const player = this._player;
    if (player === undefined) return;
    this._player = undefined;
    this._setPlaying(undefined);
    await this._discard(player);
  }

  /** Loops the call sound on a new current player until `stop`; never fails. */
  async playRingtone(): Promise<AudioPlayer> {
    const generation = ++this._generation;
    await this.stop();
    const player = new AudioPlayer();
    if (generation !== this._generation) {
      await player.release();
      return player;
    }
    this._player = player;
    await player.setLoop(true);
    await this._playAssetRobustly(player, RINGTONE_ASSET, RINGTONE_FILE, () => this._player === player);
    return player;
  }

  /** The short new-message sound on a player of its own; interrupts nothing and never fails. */
  async playMessageNotify(): Promise<void> {
    const player = new AudioPlayer();
    await this._playAssetRobustly(player, MESSAGE_NOTIFY_ASSET, MESSAGE_NOTIFY_FILE);
    if (player.isReleased) return;
    if (!player.isPlaying) {
      await player.release();
      return;
    }
    player.onStateChanged((state) => {
      if (state === 'completed' || state === 'stopped') void player.release();
    });
  }

  /**
   * Plays a packaged sound from its copy under documents + "/vanu_sounds",
   * writing the copy first when it is missing; falls back to the packaged
   * file itself. `checkActive` answers whether the player is still wanted:
   * when it is not, the player is released and never starts.
   */
  async _playAssetRobustly(player: AudioPlayer, assetPath: string, fileName: string, checkActive?: () => boolean): Promise<void> {
    const files = platform().files;
    try {
      const directory = joinPath(await files.documentsDirectory(), SOUNDS_DIRECTORY);
      if (!(await files.exists(directory))) await files.createDirectory(directory, true);
      const file = joinPath(directory, fileName);
      if (!(await files.exists(file))) {
        const bytes = await platform().readAsset(assetPath);
        if (checkActive !== undefined && !checkActive()) {
          logger.log('资源加载期间已被停止，放弃播放');
          await player.release();
          return;
        }
        logger.log(`准备资源文件: ${file}`);
        // The file port writes under a scratch name and renames it, so a
        // copy cut short is never found under this name and reused.
        await files.writeBytes(file, bytes);
      }
      if (checkActive !== undefined && !checkActive()) {
        logger.log('文件准备后已被停止，放弃播放');
        await player.release();
        return;
      }
      if (!(await files.exists(file))) throw new Error('文件创建失败');
      const uri = files.fileUrl(file);
      logger.log(`尝试播放 URI: ${uri}`);
      await player.play(uri);
    } catch (error) {
      if (checkActive !== undefined && !checkActive()) return;
      logger.log(`鲁棒播放失败 (${assetPath}): ${errorText(error)}`);
      try {
        await player.play(new URL(assetPath, document.baseURI).href);
      } catch (fallbackError) {
        logger.log(`所有播放方案均失败: ${errorText(fallbackError)}`);
      }
    }
  }

  private async _discard(player: AudioPlayer): Promise<void> {
    await player.stop();
    await player.release();
  }
}
