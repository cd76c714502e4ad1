import type { VanuApiConfig } from '../config/vanu_api_config';
import type { SqliteLocalDb } from '../data/local/sqlite_local_db';
import type { RandomSource } from '../data/network/reconnect_backoff';
import { VanuApi } from '../data/network/vanu_api';
import { VanuApiClient, type VanuApiClientOptions } from '../data/network/vanu_api_client';
import type { VanuImClient } from '../data/network/vanu_im_client';
import { VanuImStatus } from '../data/network/vanu_im_status';
import { exhaustive, type ImClientEvent, type NotificationEvent } from '../domain/model/notification_event';
import { AuthRepository } from '../domain/repository/auth_repository';
import { ChatRepository } from '../domain/repository/chat_repository';
import { MomentRepository } from '../domain/repository/moment_repository';
import { SystemRepository } from '../domain/repository/system_repository';
import type { RtcCallManager } from '../domain/service/rtc_call_manager';
import { RtcService } from '../domain/service/rtc_service';
import { errorText } from '../utils/errors';
import { EventStream, type EventSource, type Subscription } from '../utils/event_stream';
import { Logger } from '../utils/logger';
import { PlatformUtils } from '../utils/platform_utils';

const logger = new Logger('VanuApp');

export interface VanuAppOptions {
  /** Options of the HTTP client core (a test's HTTP port, say). */
  apiClient?: VanuApiClientOptions;
  /** The random part of the IM client's reconnection back-off; Math.random unless a test pins it. */
  imRandom?: RandomSource;
  /** The API and account repository made before the application was loaded (`AppStart`); new ones otherwise. */
  account?: { api: VanuApi; authRepository: AuthRepository };
}

/**
 * Builds and wires the client's services: the HTTP API, the repositories
 * and the call configuration for the life of the process, and one IM client
 * with its call manager per sign-in. It starts the full synchronisation on
 * each new connection and owns the central notification stream, on which
 * every change event is published after the store has taken it in.
 */
export class VanuApp {
  private readonly _imClientController = new EventStream<VanuImClient | undefined>();
  private readonly _rtcCallManagerController = new EventStream<RtcCallManager | undefined>();
  private readonly _notificationController = new EventStream<NotificationEvent>();

  readonly api: VanuApi;
  readonly authRepository: AuthRepository;
  readonly chatRepository: ChatRepository;
  readonly momentRepository: MomentRepository;
  readonly systemRepository: SystemRepository;
  readonly rtcService: RtcService;

  private _imClient: VanuImClient | undefined;
  private _rtcCallManager: RtcCallManager | undefined;
  private _notificationSubscription: Subscription | undefined;
  /** Bumped by every start and clear of the IM client; a run that finds it moved on stops touching the shared fields. */
  private _imRun = 0;
  /** Disposals, so that a client retired twice is disposed once. */
  private readonly _disposals = new WeakMap<VanuImClient, Promise<void>>();
  private readonly _imRandom: RandomSource | undefined;

  constructor(
    readonly config: VanuApiConfig,
    readonly db: SqliteLocalDb,
    options: VanuAppOptions = {},
  ) {
    this._imRandom = options.imRandom;
    this.api = options.account?.api ?? new VanuApi(VanuApiClient.create(config, options.apiClient));

    this.authRepository = options.account?.authRepository ?? new AuthRepository(this.api, db);
    this.authRepository.onAuthenticated = (userId, token) => {
      this.initImClient(token, userId).catch((error: unknown) => logger.log(`启动 IM 失败: ${errorText(error)}`, error));
    };
    this.authRepository.onLogout = () => {
      this.clearImClient().catch((error: unknown) => logger.log(`关闭 IM 失败: ${errorText(error)}`, error));
    };

    this.chatRepository = new ChatRepository(
      this.api,
      db,
      () => this._imClient,
      (event) => {
        if (!this._notificationController.isClosed) this._notificationController.emit(event);
      },
    );
    this.momentRepository = new MomentRepository(this.api);
    this.systemRepository = new SystemRepository(this.api);
    this.rtcService = new RtcService(this.api, db);
  }

  /** The current IM client; none before the first sign-in and after sign-out. */
  get imClient(): VanuImClient | undefined {
    return this._imClient;
  }

  /** The current call manager; none until the client's first connection attempt has started. */
  get rtcCallManager(): RtcCallManager | undefined {
    return this._rtcCallManager;
  }

  /** Each new IM client, and none when it is cleared; no replay. */
  get imClientStream(): EventStream<VanuImClient | undefined> {
    return this._imClientController;
  }

  /** Each new call manager, and none when it is cleared; no replay. */
  get rtcCallManagerStream(): EventStream<RtcCallManager | undefined> {
    return this._rtcCallManagerController;
  }

  /** The central stream: the IM client's events after the store has them, and the chat repository's. */
  get notificationStream(): EventSource<NotificationEvent> {
    logger.log('有人获取了中央通知流 (notificationStream)');
    return this._notificationController;
  }

  /**
   * Starts the IM client of a sign-in, replacing any current one with its
   * call manager. Runs may overlap (two sign-ins, or a sign-out meanwhile):
   * each keeps hold of the client it created, changes the shared fields only
   * while they still hold that client, and stops once a later start or a
   * clear has begun.
   */
  async initImClient(token: string, userId: string): Promise<void> {
    const run = ++this._imRun;
    const old = this._imClient;
    if (old !== undefined) await this._retire(old);
    if (run !== this._imRun) return;

    const deviceId = await PlatformUtils.getDeviceId();
    if (run !== this._imRun) return;
    const { VanuImClient, RtcCallManager, ProtoPlatform } = await import('./im_side');
    if (run !== this._imRun) return;
    const replaced = this._imClient;
    if (replaced !== undefined) void this._retire(replaced);

    const client = new VanuImClient({
      api: this.api,
      deviceId,
      imUrl: this.config.imUrl,
      localDb: this.db,
      platform: ProtoPlatform.ANDROID,
      userId,
      ...(this._imRandom === undefined ? {} : { random: this._imRandom }),
    });
    this._imClient = client;
    this._imClientController.emit(client);

    this._followStatus(client, userId);
    this._notificationSubscription = client.notificationStream.subscribe((event) => {
      void this._forward(event, userId);
    });

    await client.connect(token);
    if (run !== this._imRun || this._imClient !== client) return;
    const manager = new RtcCallManager(client, this.rtcService, userId);
    this._rtcCallManager = manager;
    this._rtcCallManagerController.emit(manager);
  }

  /** Ends the current call manager and IM client; publishes none for each, also when there was none. */
  async clearImClient(): Promise<void> {
    const run = ++this._imRun;
    this._notificationSubscription?.cancel();
    this._notificationSubscription = undefined;
    this._disposeCallManager({ publishNone: true });
    const client = this._imClient;
    if (client !== undefined) await this._disposeClient(client);
    // A sign-in that started meanwhile owns the fields now.
    if (run !== this._imRun) return;
    this._imClient = undefined;
    this._imClientController.emit(undefined);
  }

  /**
   * Stops forwarding the client's events and ends its call manager (publishing
   * none for it), then the client itself. The field stops naming the client at
   * once, so nobody sends through one that is going away; no none is published
   * for it, since a new client follows.
   */
  private async _retire(client: VanuImClient): Promise<void> {
    if (this._imClient === client) {
      this._notificationSubscription?.cancel();
      this._notificationSubscription = undefined;
      this._disposeCallManager({ publishNone: false });
      this._imClient = undefined;
    }
    await this._disposeClient(client);
  }

  /** The current manager always belongs to the current client. */
  private _disposeCallManager(options: { publishNone: boolean }): void {
    const manager = this._rtcCallManager;
    this._rtcCallManager = undefined;
    if (manager !== undefined) {
      try {
        manager.dispose();
      } catch (error) {
        logger.log(`释放通话管理器失败: ${errorText(error)}`);
      }
    }
    if (manager !== undefined || options.publishNone) this._rtcCallManagerController.emit(undefined);
  }

  private _disposeClient(client: VanuImClient): Promise<void> {
    let disposal = this._disposals.get(client);
    if (disposal === undefined) {
      disposal = client.dispose();
      this._disposals.set(client, disposal);
    }
    return disposal;
  }

  /**
   * Each connected status that follows any status but syncing is a new
   * authentication or resumption: synchronise everything, with the client
   * marked syncing meanwhile. The connected that ends a synchronisation
   * follows syncing and starts none.
   */
  private _followStatus(client: VanuImClient, userId: string): void {
    let previous: VanuImStatus | undefined;
    client.statusStream.subscribe((status) => {
      const before = previous;
      previous = status;
      if (status !== VanuImStatus.connected || before === VanuImStatus.syncing) return;
      void this._synchronise(client, userId);
    });
  }

  private async _synchronise(client: VanuImClient, userId: string): Promise<void> {
    client.setSyncing(true);
    try {
      await this.chatRepository.syncAllConversations(userId);
    } catch (error) {
      logger.log(`同步消息失败: ${errorText(error)}`, error);
    } finally {
      client.setSyncing(false);
    }
  }

  /** The store takes in a message or a group's status change before its event goes on. */
  private async _forward(event: ImClientEvent, userId: string): Promise<void> {
    try {
      switch (event.type) {
        case 'message':
          await this.chatRepository.handleIncomingMessage(event.notify, userId);
          break;
        case 'group_status_change':
          if (event.group_id !== '') await this.chatRepository.handleGroupStatusChange(event.group_id, event.status, userId);
          break;
        case 'rtc_message':
        case 'message_deleted':
        case 'new_friend_request':
        case 'new_friend':
        case 'group_join':
        case 'group_leave':
        case 'group_kick':
        case 'group_mute_all':
        case 'kickoff':
        case 'user_banned':
        case 'conversation_updated':
          break;
        default:
          exhaustive(event);
      }
    } catch (error) {
      logger.log(`处理通知失败 (${event.type}): ${errorText(error)}`, error);
      return;
    }
    if (this._notificationController.isClosed) {
      logger.log('转发失败：_notificationController 已关闭');
      return;
    }
    this._notificationController.emit(event);
  }
}
