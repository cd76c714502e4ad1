import type { VanuApiConfig } from '../config/vanu_api_config';
import type { SqliteLocalDb } from '../data/local/sqlite_local_db';
import { VanuApi } from '../data/network/vanu_api';
import { VanuApiClient } from '../data/network/vanu_api_client';
import { AuthRepository, type AuthenticatedCallback } from '../domain/repository/auth_repository';
import { Logger } from '../utils/logger';
import type { VanuApp, VanuAppOptions } from './vanu_app';

const logger = new Logger('AppStart');

interface AccountHandlers {
  onAuthenticated: AuthenticatedCallback | undefined;
  onLogout: (() => void) | undefined;
}

/**
 * What the sign-in page and the start-up decision need: the HTTP API and the
 * account repository over the store. The rest of the client (`VanuApp`: chat,
 * contacts, moments, calls, the IM client) is loaded by `loadApp`, at the
 * first sign-in or ahead of it, and takes these two over. Sign-ins and
 * sign-outs wait, in their order, until `handOver` gives them to the
 * application, once whoever follows its events is in place.
 */
export class AppStart {
  readonly api: VanuApi;
  readonly authRepository: AuthRepository;
  private _app: Promise<VanuApp> | undefined;
  private _loaded: VanuApp | undefined;
  private _appHandlers: AccountHandlers | undefined;
  private readonly _waiting: ((handlers: AccountHandlers) => void)[] = [];

  constructor(
    readonly config: VanuApiConfig,
    readonly db: SqliteLocalDb,
    private readonly _options: Omit<VanuAppOptions, 'account'> = {},
  ) {
    this.api = new VanuApi(VanuApiClient.create(config, _options.apiClient));
    this.authRepository = new AuthRepository(this.api, db);
    this._holdAccountEvents();
  }

  /** The application once `loadApp` has made it. */
  get app(): VanuApp | undefined {
    return this._loaded;
  }

  /** Loads the rest of the client and makes the application, once; a failed load is tried again at the next call. */
  loadApp(): Promise<VanuApp> {
    this._app ??= import('./vanu_app').then(
      ({ VanuApp }) => {
        const app = new VanuApp(this.config, this.db, { ...this._options, account: this });
        // The application installed its handlers; they wait for `handOver`.
        this._appHandlers = { onAuthenticated: this.authRepository.onAuthenticated, onLogout: this.authRepository.onLogout };
        this._holdAccountEvents();
        this._loaded = app;
        return app;
      },
      (error: unknown) => {
        this._app = undefined;
        throw error;
      },
    );
    return this._app;
  }

  /** Gives the application the sign-ins and sign-outs so far, in order, and every later one directly. */
  handOver(): void {
    const handlers = this._appHandlers;
    if (handlers === undefined) throw new Error('the application is not loaded yet');
    this.authRepository.onAuthenticated = handlers.onAuthenticated;
    this.authRepository.onLogout = handlers.onLogout;
    const waiting = this._waiting.splice(0);
    if (waiting.length > 0) logger.log(`交给应用 ${waiting.length} 个登录事件`);
    for (const deliver of waiting) deliver(handlers);
  }

  private _holdAccountEvents(): void {
    this.authRepository.onAuthenticated = (userId, token) => {
      this._waiting.push((handlers) => handlers.onAuthenticated?.(userId, token));
    };
    this.authRepository.onLogout = () => {
      this._waiting.push((handlers) => handlers.onLogout?.());
    };
  }
}
