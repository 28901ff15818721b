/*
 * Pins the texts that the helpers in format.ts produce, mostly as tables of input and expected
 * output run through it.each. The rows sit on both sides of each threshold, so a shifted limit or
 * a changed rounding rule shows up as one failing row. Ages are measured against a fixed moment,
 * which keeps the results independent of the real clock. The one piece of shared state is the
 * process time zone, which the dayOfMonth cases change and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  countryName,
  dayOfMonth,
  describeAgent,
  detailText,
  digitsOnly,
  formatBytes,
  relativeAge,
} from './format.ts';

// The unit is picked before rounding, so 1048575 stays below the MB limit and 1023.999 KB is
// rounded to "1024.0 KB". One byte more reads "1.0 MB".
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
    [1073741824, '1.00 GB'],
    [2.5 * 1073741824, '2.50 GB'],
  ])('%d bytes read %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('relativeAge', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  // Builds a stamp the given number of seconds before `now`; a negative number gives a stamp in
  // the future, which also reads "just now" because its age is below 90.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

  // Halves round upwards: 90 s is 1.5 minutes and reads 2, while 149 s is 2.48 and still reads 2.
  // The unit is chosen from the raw seconds, so 3599 s reads "60 min ago" and 86399 s "24 h ago".
  it.each([
    [null, 'never'],
    [ago(0), 'just now'],
    [ago(-300), 'just now'],
    [ago(89), 'just now'],
    [ago(90), '2 min ago'],
    [ago(149), '2 min ago'],
    [ago(150), '3 min ago'],
    [ago(3599), '60 min ago'],
    [ago(3600), '1 h ago'],
    [ago(5400), '2 h ago'],
    [ago(86399), '24 h ago'],
    [ago(86400), '1 days ago'],
    [ago(86400 * 2.5), '3 days ago'],
  ])('%s reads %s', (stamp, text) => {
    expect(relativeAge(stamp, now)).toBe(text);
  });
});

describe('describeAgent', () => {
  const TOKEN = 'ZabroDesktop';
  // These rows guard the order of the checks. Edge and Opera agents also contain "Chrome/", Chrome
  // agents contain "Safari/", Android agents contain "Linux", and the iPhone one contains "Mac
  // OS", so the more specific mark has to be tested first.
  it.each([
    [null, null],
    ['', null],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      'Chrome on Windows',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Edge on Windows',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 OPR/105.0',
      'Opera on Linux',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      'Safari on iPhone/iPad',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0; rv:121.0) Gecko/20100101 Firefox/121.0',
      'Firefox on Mac',
    ],
    ['curl/8.4.0', 'Browser'],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 zabrodesktop/1.2 Safari/537.36',
      'Zabro desktop app',
    ],
    ['Zabro-Messenger/0.1 (Linux)', 'Zabro desktop app'],
  ])('%s → %s', (agent, text) => {
    expect(describeAgent(agent, TOKEN)).toBe(text);
  });
});

describe('countryName', () => {
  // "Q1" is not a well-formed region code, so Intl.DisplayNames throws and the helper falls back
  // to the code as given.
  it.each([
    ['DE', 'Germany'],
    ['de', 'Germany'],
    ['GB', 'United Kingdom'],
    ['XK', 'Kosovo'],
    ['Q1', 'Q1'],
    [null, ''],
    ['', ''],
  ])('%s → %s', (code, name) => {
    expect(countryName(code)).toBe(name);
  });
});

describe('dayOfMonth in any time zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Midnight UTC on the 19th is still the 18th in Los Angeles, so reading the day through local
  // time would give 18 there.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])(
    'labels the 19th as 19 in %s',
    (tz) => {
      process.env.TZ = tz;
      expect(dayOfMonth('2026-12-19')).toBe(19);
      expect(dayOfMonth('2026-12-19T00:00:00+00:00')).toBe(19);
    },
  );
});

describe('digitsOnly', () => {
  // Separators are removed before the cut to six, so " 12-34-56 " keeps all its digits and
  // "1234567" loses its last.
  it.each([
    ['12ab34', '1234'],
    ['123 456', '123456'],
    [' 12-34-56 ', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe('detailText', () => {
  it('leaves out empty texts, false and missing values, in the order given', () => {
    expect(detailText({ note: 'spam wave', count: 3, flag: false, empty: '', gone: null })).toBe(
      'note: spam wave · count: 3',
    );
  });

  it('writes records and lists as compact JSON and true as its text', () => {
    // Zero is kept: only null, undefined, the empty text and false are skipped, not every falsy
    // value.
    expect(detailText({ scopes: { rooms: 2 }, ids: [1, 2], all: true, zero: 0 })).toBe(
      'scopes: {"rooms":2} · ids: [1,2] · all: true · zero: 0',
    );
  });

  it('is empty for an empty or missing detail', () => {
    expect(detailText({})).toBe('');
    expect(detailText(null)).toBe('');
  });
});
