import type { VanuApiConfig } from '../config/vanu_api_config';
import type { SqliteLocalDb } from '../data/local/sqlite_local_db';
import { VanuApi } from '../data/network/vanu_api';
import { VanuApiClient } from '../data/network/vanu_api_client';
import { AuthRepository } from '../domain/repository/auth_repository';
import { errorText } from '../utils/errors';
import { Logger } from '../utils/logger';
import type { VanuApp, VanuAppOptions } from './vanu_app';

const logger = new Logger('AppStart');

/**
 * What the sign-in page and the start-up decision need: the HTTP API and the
 * account repository over the store. The rest of the client (`VanuApp`: chat,
 * contacts, moments, calls, the IM client) is loaded by `loadApp`, at the
 * first sign-in or ahead of it, and takes these two over.
 */
export class AppStart {
  readonly api: VanuApi;
  readonly authRepository: AuthRepository;
  private _app: Promise<VanuApp> | undefined;
  private _loaded: VanuApp | undefined;

  constructor(
    readonly config: VanuApiConfig,
    readonly db: SqliteLocalDb,
    private readonly _options: Omit<VanuAppOptions, 'account'> = {},
  ) {
    this.api = new VanuApi(VanuApiClient.create(config, _options.apiClient));
    this.authRepository = new AuthRepository(this.api, db);
    // Until the application is there, a sign-in or sign-out waits for it and
    // then goes to its handlers, in the order they came.
    this.authRepository.onAuthenticated = (userId, token) => {
      this._whenLoaded((app) => app.authRepository.onAuthenticated?.(userId, token));
    };
    this.authRepository.onLogout = () => {
      this._whenLoaded((app) => app.authRepository.onLogout?.());
    };
  }

  /** The application once `loadApp` has made it. */
  get app(): VanuApp | undefined {
    return this._loaded;
  }

  /** Loads the rest of the client and makes the application, once; a failed load is tried again at the next call. */
  loadApp(): Promise<VanuApp> {
    this._app ??= import('./vanu_app').then(
      ({ VanuApp }) => {
        this._loaded = new VanuApp(this.config, this.db, { ...this._options, account: this });
        return this._loaded;
      },
      (error: unknown) => {
        this._app = undefined;
        throw error;
      },
    );
    return this._app;
  }

  private _whenLoaded(action: (app: VanuApp) => void): void {
    this.loadApp().then(action, (error: unknown) => logger.log(`加载应用失败: ${errorText(error)}`, error));
  }
}
