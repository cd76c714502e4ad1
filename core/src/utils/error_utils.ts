import { errorText } from './errors';

const UNKNOWN_ERROR = '发生未知错误';

export class ErrorUtils {
  /**
   * The readable text of any failure: its text form trimmed, then one leading
   * "Exception: " removed, then one leading "Error: " removed (each on its
   * own); "发生未知错误" when nothing is left. Never throws.
   */
  static extractMessage(error: unknown): string {
    let text: string;
    try {
      text = errorText(error).trim();
    } catch {
      return UNKNOWN_ERROR;
    }
    if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length);
    if (text.startsWith('Error: ')) text = text.slice('Error: '.length);
    return text === '' ? UNKNOWN_ERROR : text;
  }
}
