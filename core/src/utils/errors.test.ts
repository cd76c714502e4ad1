/*
 * Checks the text form of each failure kind, then the lines that `log` passes to a replaced log
 * function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorText, FormatException, TimeoutException, VanuException } from './errors';
import { getLogFunction, log, setLogFunction } from './logger';

describe('failure text forms', () => {
  // A timeout shows its duration as h:mm:ss with six decimals, so 10,000 ms reads 0:00:10.000000;
  // without a duration the "after" part is left out.
  it.each([
    [new VanuException('登录失败'), 'Exception: 登录失败'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new TimeoutException('发送消息超时', 10_000), 'TimeoutException after 0:00:10.000000: 发送消息超时'],
    [new TimeoutException('x'), 'TimeoutException: x'],
    [new Error('plain'), 'Error: plain'],
    ['text', 'text'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('log', () => {
  const original = getLogFunction();
  // The log function outlives a single test, so the one captured above is put back.
  afterEach(() => setLogFunction(original));

  it('prefixes the component and puts the stack on its own line', () => {
    const lines: string[] = [];
    setLogFunction((l) => lines.push(l));
    log('ChatRepository', '开始全量消息同步...');
    log('X', 'failed', 'trace-here');
    expect(lines).toEqual(['[ChatRepository] 开始全量消息同步...', '[X] failed', '[X] 堆栈跟踪: trace-here']);
  });
});
