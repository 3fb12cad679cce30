/*
 * Checks how sensitive values in a text are found, masked and reported. The detectors that are on
 * come from the global S.secCfg.dlpFields, which is set before each test and removed after it, so
 * a test that needs another choice calls setFields first. dlpMatches gives the findings with their
 * positions, redactText puts masks in their place, and scanSensitive reports distinct values with
 * a masked sample. The later tests compare the e-mail finder with a plain pattern scan and run
 * luhnOk over known card numbers.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  dlpMatches,
  luhnOk,
  redactText,
  SEC_PATTERNS,
  SEC_PRIORITY,
  scanSensitive,
  secFieldEnabled,
  secMask,
} from '../../src/renderer/lib/dlp.js';

const g = globalThis as any;
/**
 * Called with no argument it leaves secCfg without a dlpFields key, which turns the detectors on;
 * an empty list turns them off.
 */
const setFields = (dlpFields?: unknown) => {
  g.S = { secCfg: dlpFields === undefined ? {} : { dlpFields } };
};
/**
 * uscc is missing from this list, which is why the credit-code test has to switch it on.
 */
const PAGE_DEFAULT = ['idcard', 'phone', 'bank', 'email', 'ip', 'secret'];
beforeEach(() => setFields(PAGE_DEFAULT));
afterEach(() => {
  delete g.S;
});

const types = (text: string) => dlpMatches(text).map((f) => [f.type, f.raw]);

const ID = '110101199003071234';
// 16 digits whose check digit was worked out by hand, not by the code under test; it passes Luhn
const CARD = '6222021000112230';
/**
 * Moves the check digit up by one, here from 0 to 1, so the number keeps its length but fails
 * Luhn.
 */
const BAD_CARD = CARD.slice(0, -1) + String((Number(CARD.slice(-1)) + 1) % 10);

describe('detectors', () => {
  test.each([
    // idcard: no boundary needed
    ['身份证' + ID + '。', [['idcard', ID]]],
    ['11010119900307123x', [['idcard', '11010119900307123x']]],
    ['99' + ID + '88', [['idcard', ID]]],
    ['110101199013071234', []], // month 13
    ['010101199003071234', []], // leading zero
    // phone: not inside a longer run of digits
    ['电话13812345678。', [['phone', '13812345678']]],
    ['a13812345678b', [['phone', '13812345678']]],
    ['113812345678', []],
    ['138123456789', []],
    ['12812345678', []],
    // email
    ['mail a.b+c-d_e@ex-ample.com.cn now', [['email', 'a.b+c-d_e@ex-ample.com.cn']]],
    ['a@b', []],
    ['@b.com', []],
    ['a@.com', []],
    ['x@y.z@w.v', [['email', 'x@y.z']]],
    // ip: group values are not tested; word boundaries on both sides
    ['host 192.168.1.10:80', [['ip', '192.168.1.10']]],
    ['999.999.999.999', [['ip', '999.999.999.999']]],
    ['v1.2.3.4', []],
    ['1.2.3', []],
    // bank: 16-19 digits passing Luhn, not inside a longer run
    ['卡号' + CARD, [['bank', CARD]]],
    ['卡号' + BAD_CARD, []],
    ['7' + CARD + '1234', []],
  ])('%s', (text, want) => {
    expect(types(text)).toEqual(want);
  });

  // Several rows sit on either side of a length limit: sk- needs 16 characters after it and 15
  // fail, ghp_ needs 20 and 19 fail, and a named value needs six, so abcde is too short. The
  // full-width colon does not count as a separator.
  test.each([
    ['sk-' + 'a1'.repeat(8), true],
    ['SK-' + 'A1'.repeat(8), true],
    ['sk-' + 'a'.repeat(15), false],
    ['akia' + 'B'.repeat(16), true],
    ['AKIA' + 'B'.repeat(15), false],
    ['ghp_' + 'c'.repeat(20), true],
    ['ghp_' + 'c'.repeat(19), false],
    ['password: abcdef', true],
    ['password:abcdef', true],
    ['PASSWORD = abcdef', true],
    ['Passwd=abcdef', true],
    ['pwd =abcdef', true],
    ['token:   abc123', true],
    ['SECRET=abcdef', true],
    ['api_key=abcdef', true],
    ['API-KEY: abcdef', true],
    ['apikey=abcdef', true],
    ['password：abcdef', false],
    ['password: abcde', false],
    ['password abcdef', false],
  ])('secret %s → %s', (text, hit) => {
    expect(types(text)).toEqual(hit ? [['secret', text]] : []);
  });

  test('a credit code needs word boundaries and is off until enabled', () => {
    const code = '91350100M000100Y43';
    expect(types('代码' + code)).toEqual([]);
    setFields([...SEC_PRIORITY]);
    // A Chinese character is not a word character, so a boundary lies between 码 and 9, while a
    // leading x removes it. The last case puts in S, a letter the pattern does not accept.
    expect(types('代码' + code + '。')).toEqual([['uscc', code]]);
    expect(types('x' + code)).toEqual([]);
    expect(types(code.replace('M', 'S'))).toEqual([]);
  });

  test('the seven detectors in priority order, each with its label', () => {
    expect(SEC_PRIORITY).toEqual(['idcard', 'uscc', 'phone', 'email', 'ip', 'secret', 'bank']);
    expect(SEC_PRIORITY.map((k) => SEC_PATTERNS[k].label)).toEqual([
      '身份证号',
      '统一社会信用代码',
      '手机号',
      '邮箱',
      'IP 地址',
      '密钥/口令',
      '银行卡号',
    ]);
  });
});

describe('overlap priority', () => {
  test('an ID number that also fits the credit-code pattern is one ID finding', () => {
    // With the whole set of detectors on, both patterns fit these 18 digits, and idcard wins
    // because it comes first in SEC_PRIORITY.
    setFields();
    expect(types(' ' + ID + ' ')).toEqual([['idcard', ID]]);
  });

  test('a 19-digit run holding an ID number keeps the ID and drops the card over the run', () => {
    // The leading digit of a 19-digit number is not doubled, so the ten choices give ten different
    // sums and exactly one passes. The ID adds 49, which makes the digit 1 and the total 50.
    const run = [...'0123456789'].map((d) => d + ID).find((r) => luhnOk(r))!;
    expect(run).toHaveLength(19);
    expect(types(run)).toEqual([['idcard', ID]]);
  });

  test('an e-mail address beats the key-like value around it', () => {
    // email stands before secret in SEC_PRIORITY, so password= stays in clear and the 15
    // characters of the address become two letters, eleven stars and two letters.
    expect(redactText('password=abc@example.com')).toBe('password=[邮箱已脱敏:ab***********om]');
  });

  test('findings come back ordered by position, whatever their kind', () => {
    const text = `卡 ${CARD} 邮 x@y.cn 号 13812345678 证 ${ID}`;
    expect(dlpMatches(text).map((f) => f.type)).toEqual(['bank', 'email', 'phone', 'idcard']);
    for (const f of dlpMatches(text)) expect(text.slice(f.start, f.end)).toBe(f.raw);
  });
});

describe('masking and reporting', () => {
  // Up to four characters, no more than the first is shown, followed by three stars. From five on,
  // the first two and last two stay with at least two stars between them, so abcde gives ab**de
  // although just one character is hidden.
  test.each([
    ['', '***'],
    ['a', 'a***'],
    ['abcd', 'a***'],
    ['abcde', 'ab**de'],
    ['abcdef', 'ab**ef'],
    ['13812345678', '13*******78'],
  ])('secMask(%s) = %s', (s, want) => {
    expect(secMask(s)).toBe(want);
  });

  test('redactText writes the mask form in place of each finding', () => {
    expect(redactText('打 13812345678 或发 bob@corp.cn')).toBe(
      '打 [手机号已脱敏:13*******78] 或发 [邮箱已脱敏:bo*******cn]',
    );
    expect(redactText('ip 10.0.0.1')).toBe('ip [IP 地址已脱敏:10****.1]');
    const plain = '没有敏感内容 no secrets here';
    expect(redactText(plain)).toBe(plain);
  });

  test('the same phone twice is one hit and two masks', () => {
    const text = '13812345678，再说一次 13812345678';
    expect(scanSensitive(text)).toEqual([{ type: 'phone', label: '手机号', sample: '13*******78' }]);
    expect(redactText(text).match(/\[手机号已脱敏/g)).toHaveLength(2);
  });

  test('60 phone numbers are all masked; 50 are reported', () => {
    const phones = Array.from({ length: 60 }, (_, i) => '139' + String(10000000 + i));
    const text = phones.join('，');
    const out = redactText(text);
    expect(out.match(/\[手机号已脱敏:/g)).toHaveLength(60);
    for (const p of phones) expect(out).not.toContain(p);
    expect(scanSensitive(text)).toHaveLength(50);
  });

  test('card candidates failing Luhn count towards the report cap, yet later cards are masked', () => {
    // The 50 failing candidates use up the limit of the report, so scanSensitive never gets to the
    // valid card. redactText has no such limit and must still mask it.
    const text = Array(50).fill(BAD_CARD).concat(CARD).join(' ');
    expect(scanSensitive(text)).toEqual([]);
    expect(redactText(text).endsWith('[银行卡号已脱敏:' + secMask(CARD) + ']')).toBe(true);
  });

  test('the clear value is never part of a hit', () => {
    const [hit] = scanSensitive('key sk-abcdefghijklmnop1234');
    expect(hit).toEqual({ type: 'secret', label: '密钥/口令', sample: secMask('sk-abcdefghijklmnop1234') });
    expect(JSON.stringify(hit)).not.toContain('abcdefghijklmnop');
  });

  test.each([
    [null, ''],
    [undefined, ''],
    [13812345678, '[手机号已脱敏:13*******78]'],
    [
      {
        toString() {
          throw new Error('x');
        },
      },
      '',
    ],
  ])('non-text input #%# is taken as text and never fails', (v, want) => {
    expect(redactText(v)).toBe(want);
    expect(() => scanSensitive(v)).not.toThrow();
  });
});

describe('enabled detectors', () => {
  test.each([
    [undefined, true, true],
    [['phone'], true, false],
    [[], false, false],
    ['phone', true, true], // not a list: every detector is on
  ])('dlpFields %j: phone %s, email %s', (fields, phone, email) => {
    if (fields === undefined) delete g.S;
    else setFields(fields);
    expect(secFieldEnabled('phone')).toBe(phone);
    expect(secFieldEnabled('email')).toBe(email);
  });

  test('with an empty list nothing is masked; a change takes effect on the next call', () => {
    const text = '13812345678 a@b.cn';
    setFields([]);
    expect(redactText(text)).toBe(text);
    setFields(['email']);
    expect(redactText(text)).toBe('13812345678 [邮箱已脱敏:a@**cn]');
  });
});

describe('no state between calls', () => {
  test('state left on the stored patterns never hides a match', () => {
    // A global or sticky pattern resumes at lastIndex, so a search starting from 7 would miss
    // values near the front of a text.
    for (const k of SEC_PRIORITY) SEC_PATTERNS[k].pattern.lastIndex = 7;
    const long = 'x'.repeat(200) + ' 13812345678 ' + 'y'.repeat(200);
    for (let i = 0; i < 5; i++) {
      expect(redactText(long)).toContain('[手机号已脱敏:');
      expect(redactText('13900000000')).toBe('[手机号已脱敏:13*******00]');
      expect(scanSensitive(ID)).toHaveLength(1);
    }
  });
});

describe('e-mail finder', () => {
  // The finder anchors at each "@"; it must find exactly what the detector's pattern finds with a plain scan.
  test('agrees with a plain global scan of the pattern on random texts', () => {
    // The fixed seed gives the same 3000 texts on each run, so a failure can be repeated. The mask
    // keeps the seed non-negative, which rand needs to return a valid index.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const alphabet = 'ab9_.+-@@ .中';
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: 1 + rand(24) }, () => alphabet[rand(alphabet.length)]).join('');
      const re = new RegExp(SEC_PATTERNS.email.pattern.source, 'g');
      const want = [...text.matchAll(re)].map((m) => [m.index, m[0]]);
      setFields(['email']);
      expect(
        dlpMatches(text).map((f) => [f.start, f.raw]),
        text,
      ).toEqual(want);
    }
  });

  test('long runs of letters and dots with at-signs give the right findings', () => {
    const run = 'a.'.repeat(50_000);
    const text = run + '@' + run + 'b@c.d' + '@'.repeat(1000) + 'x'.repeat(50_000);
    const found = dlpMatches(text);
    // The address takes in both runs, the at-sign between them and the b: 100,000 + 1 + 100,000 +
    // 1 = 200,002. That uses up the b, so the next at-sign has no name left before it and starts
    // no second finding.
    expect(found.map((f) => [f.start, f.end])).toEqual([[0, 2 * run.length + 2]]);
  });
});

describe('Luhn check against published test card numbers', () => {
  // Test numbers published by card networks and payment providers: Visa, Mastercard, American
  // Express, Discover, JCB, Diners Club and UnionPay, 13 to 19 digits.
  const PUBLISHED = [
    '4111111111111111',
    '4012888888881881',
    '4000056655665556',
    '4222222222222',
    '5555555555554444',
    '5105105105105100',
    '2223003122003222',
    '378282246310005',
    '371449635398431',
    '6011111111111117',
    '6011000990139424',
    '3530111333300000',
    '3566002020360505',
    '30569309025904',
    '6200000000000005',
    '6205500000000000004',
  ];
  /** The number with its digit at i moved up by one: a single changed digit never keeps a valid check. */
  const changed = (n: string, i: number) => n.slice(0, i) + String((Number(n[i]) + 1) % 10) + n.slice(i + 1);
  const cards = (text: string) => types(text).filter(([t]) => t === 'bank');

  test.each(PUBLISHED)('%s passes; with any one digit changed it fails', (n) => {
    expect(luhnOk(n)).toBe(true);
    // Doubling a digit and adding up the result maps 0 to 9 onto 0, 2, 4, 6, 8, 1, 3, 5, 7, 9
    // without repeats, so a single change in either kind of position always shifts the total off a
    // multiple of ten.
    const wrong = [...n].map((_, i) => changed(n, i)).filter((m) => luhnOk(m));
    expect(wrong).toEqual([]);
  });

  // The bank detector needs at least 16 digits, so the shorter numbers are checked through luhnOk
  // alone.
  test.each(PUBLISHED.filter((n) => n.length >= 16))('%s is masked as a card; changed in one digit it is not', (n) => {
    expect(cards(`卡号 ${n} 请核对`)).toEqual([['bank', n]]);
    for (const i of [0, n.length - 2, n.length - 1]) expect(cards(`卡号 ${changed(n, i)} 请核对`)).toEqual([]);
  });
});
