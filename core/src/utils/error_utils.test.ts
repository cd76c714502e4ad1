/*
 * Fixes the exact text `ErrorUtils.extractMessage` gives for exceptions, strings and empty values,
 * including the order in which trimming and prefix removal happen.
 */
import { describe, expect, it } from 'vitest';
import { ErrorUtils } from './error_utils';
import { FormatException, TimeoutException, VanuException } from './errors';

describe('ErrorUtils.extractMessage', () => {
  // "Exception: " is tested before "Error: ", so "Exception: Error: Error: z" loses one of each
  // and leaves "Error: z", while "Error: Exception: z" loses only "Error: ". "FormatException:
  // bad" stays whole because the prefix must stand at the very start.
  it.each([
    [new VanuException('登录失败'), '登录失败'],
    [new VanuException('Error: x'), 'x'],
    [new Error('plain'), 'plain'],
    // The trim comes first, so an empty message leaves the prefix without its blank.
    [new VanuException(''), 'Exception:'],
    [new VanuException('   '), 'Exception:'],
    ['   ', '发生未知错误'],
    ['', '发生未知错误'],
    ['  Exception: 网络异常  ', '网络异常'],
    ['Error: y', 'y'],
    // Each prefix once, in this order, with no second trim.
    ['Exception: Exception: z', 'Exception: z'],
    ['Error: Exception: z', 'Exception: z'],
    ['Exception: Error: Error: z', 'Error: z'],
    ['Exception:  spaced', ' spaced'],
    ['Exception: Error: ', 'Error:'],
    ['Exception: ', 'Exception:'],
    ['exception: lower', 'exception: lower'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new TimeoutException('发送消息超时', 10_000), 'TimeoutException after 0:00:10.000000: 发送消息超时'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%s', (error, text) => {
    expect(ErrorUtils.extractMessage(error)).toBe(text);
  });

  it('never throws, even for a value whose text form fails', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    // Only the type is checked, so the fallback wording may change without breaking this.
    expect(typeof ErrorUtils.extractMessage(hostile)).toBe('string');
  });
});
