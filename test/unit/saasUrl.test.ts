/*
 * Holds the joining of request paths to a workbench base, and the admission of the base itself, to
 * fixed tables. Each path row goes through the predicate and through the join under two bases, so
 * the yes/no answer and the thrown refusal have to agree. The login tables then pair raw addresses
 * with either a refusal text or the accepted form.
 */
import { describe, expect, test } from 'vitest';
import { assertSaasBase, isSafeSaasPath, joinSaasUrl } from '../../src/main/saasUrl.js';

const BAD = '非法请求路径（仅允许同源绝对路径）';

describe('workbench path guard', () => {
  // [path, URL under "https://wb.example", URL under "https://wb.example/tenant/" (or the refusal)]
  test.each([
    ['/api/x', 'https://wb.example/api/x', 'https://wb.example/tenant/api/x'],
    ['/api/x?y=1', 'https://wb.example/api/x?y=1', 'https://wb.example/tenant/api/x?y=1'],
    // Dot segments resolve on the same origin, also above the prefix.
    ['/api/../../x', 'https://wb.example/x', 'https://wb.example/x'],
    ['/api/%2e%2e/x', 'https://wb.example/x', 'https://wb.example/tenant/x'],
    ['//evil.example/x', BAD, BAD],
    ['/@evil.example', BAD, BAD],
    ['/api@evil.example/x', BAD, BAD],
    ['\\api', BAD, BAD],
    ['/\\evil.example/x', BAD, BAD],
    ['/api/x\n', BAD, BAD],
    ['/api/\u0000x', BAD, BAD],
    ['/api/x\u007f', BAD, BAD],
    ['api/x', BAD, BAD],
    ['', BAD, BAD],
  ])('%j', (path, plain, prefixed) => {
    // The plain column doubles as the expected verdict: a row that holds BAD there must also be
    // false here.
    expect(isSafeSaasPath(path)).toBe(plain !== BAD);
    // Turns a thrown refusal into its message, so one column can hold either a URL or an error
    // text.
    const join = (base: string) => {
      try {
        return joinSaasUrl(base, path).href;
      } catch (err) {
        return (err as Error).message;
      }
    };
    expect(join('https://wb.example')).toBe(plain);
    // With the prefix, /tenant/api/../../x climbs out of api and tenant and ends at /x, while the
    // single encoded %2e%2e climbs out of api only and ends at /tenant/x.
    expect(join('https://wb.example/tenant/')).toBe(prefixed);
  });

  test.each([null, undefined, 42, ['/api/x'], { path: '/api/x' }])('a path that is not a text (%j) is refused', (p) => {
    expect(isSafeSaasPath(p)).toBe(false);
    expect(() => joinSaasUrl('https://wb.example', p)).toThrow(BAD);
  });

  test('an empty base is refused first; an unparsable base fails with the parser message', () => {
    // The path is bad too, so the message proves that the base is checked before it.
    expect(() => joinSaasUrl('', '//evil.example')).toThrow('未配置工作台地址');
    expect(() => joinSaasUrl('not an address', '/api/x')).toThrow('Invalid URL');
  });
});

describe('login address', () => {
  test.each([
    ['', '请填写工作台地址'],
    ['///', '请填写工作台地址'],
    ['   ', '请填写工作台地址'],
    [null, '请填写工作台地址'],
    ['wb.example', 'Invalid URL'],
    ['ftp://wb.example', '工作台地址必须是 http/https'],
    ['javascript:alert(1)', '工作台地址必须是 http/https'],
    ['file:///etc/passwd', '工作台地址必须是 http/https'],
    ['https://user@wb.example', '工作台地址不应包含用户名或密码'],
    ['https://user:pw@wb.example', '工作台地址不应包含用户名或密码'],
    ['https://:pw@wb.example', '工作台地址不应包含用户名或密码'],
  ])('%j is refused with %s', (address, message) => {
    expect(() => assertSaasBase(address)).toThrow(message);
  });

  test.each([
    ['https://wb.example///', 'https://wb.example'],
    ['  http://10.0.0.8:8080/wb/  ', 'http://10.0.0.8:8080/wb'],
    ['HTTPS://WB.example', 'HTTPS://WB.example'],
  ])('%j is accepted as %j', (address, expected) => {
    // Outer spaces and trailing slashes go, but upper case stays: the result is the trimmed text,
    // not the href of a parsed URL.
    expect(assertSaasBase(address)).toBe(expected);
  });
});
