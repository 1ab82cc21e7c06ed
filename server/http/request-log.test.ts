/*
 * Checks how a request's URL is cut down to what a log line may show: the path and the query keys,
 * each once, without values and with key shapes hidden. The tests share the module-level caches of
 * request-log.ts, which nothing here clears, so each expected result must hold whatever was logged
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { loggableTarget } from './request-log.ts';

/**
 * Has the full shape the redaction looks for; slice(4) drops the tvk_ prefix, leaving 16 and 24
 * hex digits that must be hidden as well.
 */
const key = 'tvk_0123456789abcdef_0123456789abcdef01234567';

describe('loggableTarget', () => {
  // Each target is read twice: the second time from what the first kept, which must log the same.
  it.each([
    ['/api/ping', '/api/ping'],
    ['/api/ping?rand=0.5', '/api/ping?rand'],
    ['/api/ping?rand', '/api/ping?rand'],
    ['/api/ping?rand=1&rand=2&&x=', '/api/ping?rand&x'],
    ['/api/ping?ra%6Ed=1&rand=2', '/api/ping?rand'],
    ['/api/ping?a+b=1&a%20b=2', '/api/ping?a%20b'],
    ['/api/ping?a=1=2&b', '/api/ping?a&b'],
    ['/api/ping?=1', '/api/ping?'],
    ['/api/ping?&', '/api/ping'],
    [`/api/ping?${key}=1&${key.slice(4)}=2`, '/api/ping?<key>&<key>'],
    [`/vehiclelist/download/${key}`, '/vehiclelist/download/<key>'],
    ['/vehicle/upload/typed-wrong', '/vehicle/upload/<key>'],
    ['/a/%2e%2e/b?x%0Ay=1', '/b?x%0Ay'],
    [`/${'p'.repeat(300)}?${'q'.repeat(300)}=1`, `/${'p'.repeat(300)}?${'q'.repeat(300)}`],
  ])('%s logs as %s, also the second time', (target, logged) => {
    expect(loggableTarget(`http://localhost${target}`)).toBe(logged);
    expect(loggableTarget(`http://localhost${target}`)).toBe(logged);
  });

  it('reads a key once whether it came plain or escaped, after either was logged before', () => {
    for (const first of ['ab', 'a%62', '%C3%A9']) loggableTarget(`http://localhost/x?${first}=1`);
    expect(loggableTarget('http://localhost/x?ab=1&a%62=2&ab=3')).toBe('/x?ab');
    // A lone % is not valid encoding, so it stays as it is and is logged as %25.
    expect(loggableTarget('http://localhost/%?%C3%A9&&%C3%A9')).toBe('/%25?%C3%A9');
  });
});
