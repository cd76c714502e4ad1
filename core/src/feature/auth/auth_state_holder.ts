import type { AuthRepository } from '../../domain/repository/auth_repository';
import { User } from '../../domain/model/user';
import { errorText } from '../../utils/errors';
import { ErrorUtils } from '../../utils/error_utils';
import { Logger } from '../../utils/logger';
import { PlatformUtils } from '../../utils/platform_utils';
import { StateHolder } from '../state_holder';
import { AuthState, AuthStatus } from './auth_state';

const logger = new Logger('AuthStateHolder');

export const LOGIN_TIMEOUT_TEXT = '登录超时，请重新登录';

/** Shown while a token is stored but its user is not. */
function placeholderUser(): User {
  return new User({ userId: 'me', username: 'me', displayName: '我' });
}

/** The sign-in state: the start-up decision, sign-in, sign-out and the profile. */
export class AuthStateHolder extends StateHolder<AuthState> {
  constructor(readonly authRepository: AuthRepository) {
    super(AuthState.initial());
    authRepository.setUnauthorizedCallback(() => this._handleUnauthorized());
  }

  /** Decides between the sign-in page and the signed-in shell. */
  async bootstrap(): Promise<void> {
    this.emit(this.state.copyWith({ status: AuthStatus.loading }));
    let token: string | undefined;
    try {
      token = await this.authRepository.readToken();
    } catch (error) {
      // A token that cannot be read or decrypted is as good as none: sign in again.
      logger.log(`读取登录凭证失败: ${errorText(error)}`);
      token = undefined;
    }
    if (token === undefined || token === '') {
      this.emit(new AuthState({ status: AuthStatus.anonymous }));
      return;
    }
    this.authRepository.updateApiToken(token);
    let user: User | undefined;
    try {
      user = await this.authRepository.getCurrentUser();
    } catch (error) {
      logger.log(`读取当前用户失败: ${errorText(error)}`);
      user = undefined;
    }
    if (user !== undefined) {
      this.emit(new AuthState({ status: AuthStatus.authenticated, user }));
      this.authRepository.onAuthenticated?.(user.userId, token);
      return;
    }
    this.emit(new AuthState({ status: AuthStatus.authenticated, user: placeholderUser() }));
  }

  /** Gathering the device data may fail and reaches the caller; the sign-in itself never does. */
  async login(args: { email?: string | null; password: string; phone?: string | null }): Promise<void> {
    const platform = PlatformUtils.getPlatformString();
    const deviceId = await PlatformUtils.getDeviceId();
    const deviceModel = await PlatformUtils.getDeviceModel();
    const appVersion = await PlatformUtils.getAppVersion(this.authRepository.appVersion);
    this.emit(this.state.copyWith({ status: AuthStatus.loading }));
    try {
      const user = await this.authRepository.login({
        appVersion,
        deviceId,
        deviceModel,
        email: args.email,
        password: args.password,
        phone: args.phone,
        platform,
      });
      this.emit(new AuthState({ status: AuthStatus.authenticated, user }));
    } catch (error) {
      logger.log(`登录失败: ${errorText(error)}`);
      this.emit(this.state.copyWith({ status: AuthStatus.failure, errorMessage: ErrorUtils.extractMessage(error) }));
    }
  }

  /** Always ends signed out. */
  async logout(args: { isTimeout?: boolean } = {}): Promise<void> {
    try {
      await this.authRepository.logout();
    } catch (error) {
      logger.log(`退出登录失败: ${errorText(error)}`);
    }
    this.emit(new AuthState({ status: AuthStatus.anonymous, errorMessage: args.isTimeout === true ? LOGIN_TIMEOUT_TEXT : undefined }));
  }

  /** A failure reaches the caller and leaves the state as it was. */
  async updateProfile(args: { avatarUrl?: string | null; userName?: string | null }): Promise<void> {
    try {
      const user = await this.authRepository.updateProfile(args);
      this.emit(new AuthState({ status: AuthStatus.authenticated, user }));
    } catch (error) {
      logger.log(`更新资料失败: ${ErrorUtils.extractMessage(error)}`);
      throw error;
    }
  }

  /** The HTTP API's callback for a reply that no longer accepts the token. */
  _handleUnauthorized(): void {
    if (this.state.status === AuthStatus.anonymous) return;
    void this.logout({ isTimeout: true });
  }
}
