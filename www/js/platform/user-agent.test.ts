/*
 * Feeds whole user agent texts to parseUserAgent and compares all three facts at once. The samples
 * cover texts that could match more than one pattern: the Android ones also contain "Linux", and
 * the iPhone one "Mac OS X".
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent, type UserAgentFacts } from './user-agent.ts';

describe('parseUserAgent', () => {
  // Each row's first element fills `%s`, so a failing test is named by its user agent; the "K" row
  // expects the generic model name.
  it.each<[string, UserAgentFacts]>([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { model: 'Pixel 7', platform: 'Android', version: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      { model: 'Android device', platform: 'Android', version: '10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { model: 'iPhone', platform: 'iOS', version: '17.2' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { model: 'PC', platform: 'Windows', version: '10.0' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36',
      { model: 'PC', platform: 'Linux', version: '' },
    ],
  ])('%s', (userAgent, expected) => {
    expect(parseUserAgent(userAgent)).toEqual(expected);
  });
});
