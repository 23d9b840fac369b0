import { describe, expect, it } from 'vitest';
import { redactedUrl } from './log-redaction.ts';

describe('the logged address', () => {
  it.each<[string, string]>([
    ['/?enrol=ABCD-EFGH-JKMN', '/?enrol=[hidden]'],
    ['/?x=1&enrol=ABCD-EFGH-JKMN&y=2', '/?x=1&enrol=[hidden]&y=2'],
    ['/?ENROL=abcd#top', '/?ENROL=[hidden]#top'],
    ['/api/Mobile/enrolment', '/api/Mobile/enrolment'],
    ['/?enrolled=1', '/?enrolled=1'],
  ])('of %s is %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});
