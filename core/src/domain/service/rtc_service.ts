/*
 * Looks in the user's stored row first and returns it while fresh; otherwise it asks the API,
 * stamps the answer with the current time, saves it and returns it. The two cache helpers log and
 * swallow their own errors, so a broken store only costs extra requests.
 */
import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi } from '../../data/network/vanu_api';
import { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/errors';
import { Logger } from '../../utils/logger';
import { RtcConfig } from '../model/rtc_config';

const logger = new Logger('RtcService');

/**
 * The call configuration (STUN/TURN servers, whether calls are allowed),
 * cached per user in the store for an hour. When the service cannot be asked,
 * a stale cached copy serves, else the disabled configuration: it never fails.
 */
export class RtcService {
  constructor(
    readonly api: Pick<VanuApi, 'getRtcConfig'>,
    readonly db: Pick<SqliteLocalDb, 'getRtcConfig' | 'saveRtcConfig'>,
  ) {}

  async getRtcConfig(userId: string): Promise<RtcConfig> {
    const cached = await this._getCachedConfig(userId);
    if (cached !== undefined && !cached.isExpired) {
      logger.log('使用缓存的RTC配置');
      return cached;
    }
    let fetched: RtcConfig;
    try {
      logger.log('从服务器获取RTC配置');
      const map = await this.api.getRtcConfig();
      // `??` replaces only null and undefined, so absent fields become false or an empty string.
      // The age counts from when the answer arrived.
      fetched = new RtcConfig({
        enabled: map.enabled ?? false,
        stunUrl: map.stun_url ?? '',
        turnUrl: map.turn_url ?? '',
        turnUsername: map.turn_username ?? '',
        turnPassword: map.turn_password ?? '',
        cachedAt: DateTime.now(),
      });
    } catch (error) {
      logger.log(`获取RTC配置失败: ${errorText(error)}`);
      // Reads the row again, so one saved by another call during the request is picked up.
      const stale = await this._getCachedConfig(userId);
      // The disabled fallback is not saved, so the next call asks the API again.
      if (stale === undefined) return RtcConfig.disabled();
      logger.log('使用过期缓存作为降级方案');
      return stale;
    }
    await this._saveCachedConfig(userId, fetched);
    return fetched;
  }

  async _getCachedConfig(userId: string): Promise<RtcConfig | undefined> {
    try {
      const map = await this.db.getRtcConfig(userId);
      // Parsing stays inside the try, so a row that loads but cannot be converted also counts as a
      // miss.
      return map === undefined ? undefined : RtcConfig.fromJson(map);
    } catch (error) {
      logger.log(`读取缓存配置失败: ${errorText(error)}`);
      return undefined;
    }
  }

  async _saveCachedConfig(userId: string, config: RtcConfig): Promise<void> {
    try {
      await this.db.saveRtcConfig(userId, config.toJson());
    } catch (error) {
      logger.log(`保存缓存配置失败: ${errorText(error)}`);
    }
  }
}
