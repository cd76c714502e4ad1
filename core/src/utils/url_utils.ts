import { platform } from '../platform/platform';
import { errorText } from './errors';
import { log } from './logger';

export class UrlUtils {
  /**
   * Opens the link in an external application when the platform can; answers
   * the platform's result, and false for anything else (a text that is not a
   * URL, no link service, a platform failure). Never throws.
   */
  static async openUrl(url: string): Promise<boolean> {
    try {
      const target = new URL(url).href;
      const links = platform().links;
      if (links === undefined) return false;
      if (!(await links.canOpen(target))) return false;
      return await links.open(target);
    } catch (error) {
      log('UrlUtils', `打开链接失败: ${errorText(error)}`);
      return false;
    }
  }
}
