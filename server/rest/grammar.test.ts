/*
 * Feeds query-string text to the REST grammar's parsers and compares the plain objects that come
 * back, with no database or server involved. Accepted input is checked by structure. Refused input
 * goes through `parseFails`, which hands back the thrown `RestError` so that a test can look at
 * its code. The cases climb from single filter values through logic trees and select lists to
 * order terms and a complete query string. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  parseFilter,
  parseLogic,
  parseOrder,
  parseQuery,
  parseSelect,
  type Filter,
} from './grammar.ts';
import { RestError } from './errors.ts';

/**
 * Runs `fn` and returns the error it threw. If `fn` returns normally, the throw after the `try`
 * block fails the test; it sits outside so that the `catch` can't swallow it.
 */
function parseFails(fn: () => unknown): RestError {
  try {
    fn();
  } catch (err) {
    // The class is asserted first because the cast on the next line checks nothing at run time; a
    // stray `TypeError` from a parser would fail here.
    expect(err).toBeInstanceOf(RestError);
    return err as RestError;
  }
  throw new Error('expected a parse error');
}

describe('filter values', () => {
  it.each([
    // top-level values are taken verbatim, quotes and commas included
    ['eq.a,b', { op: 'eq', value: 'a,b' }],
    ['eq."quoted"', { op: 'eq', value: '"quoted"' }],
    ['like.*pie*', { op: 'like', value: '*pie*' }],
    ['neq.', { op: 'neq', value: '' }],
    ['eq(any).{1,2}', { op: 'eq', value: '{1,2}', quantifier: 'any' }],
    ['in.(1,"a,b","x.y","(",a\\"b)', { op: 'in', values: ['1', 'a,b', 'x.y', '(', 'a\\"b'] }],
    ['in.("say \\"hi\\"")', { op: 'in', values: ['say "hi"'] }],
    ['in.()', { op: 'in', values: [] }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['is.not_null', { op: 'is', value: 'not_null' }],
    ['fts(english).cat & dog', { op: 'fts', value: 'cat & dog', config: 'english' }],
    ['wfts.a or b', { op: 'wfts', value: 'a or b' }],
  ])('%s', (text, predicate) => {
    // `toMatchObject` lets a row leave out keys it doesn't care about, such as a `quantifier` or
    // `config` that is undefined.
    expect(parseFilter('col', text).predicate).toMatchObject(predicate);
  });

  it('reads not. and JSON paths', () => {
    const f = parseFilter('meta->items->0->>name', 'not.ilike.a*');
    expect(f.negate).toBe(true);
    // The middle step `0` is a bare integer, so it is marked as an index, yet its key stays the
    // string '0'.
    expect(f.field).toEqual({
      name: 'meta',
      path: [
        { arrow: '->', key: 'items', index: false },
        { arrow: '->', key: '0', index: true },
        { arrow: '->>', key: 'name', index: false },
      ],
    });
  });

  it.each([
    ['col', 'zz.1'],
    ['col', 'eq'],
    ['col', 'is.maybe'],
    ['col', 'in.1,2'],
    ['col', 'in.(1,2'],
    ['col', 'in.(1) or (1=1)'],
    ['col', 'in.("open'],
    ['col', 'like(some).x'],
    ['col;drop', 'eq.1'],
    ['col->', 'eq.1'],
  ])('refuses %s=%s with PGRST100', (key, value) => {
    // The rows break at different points: unknown operator, missing dot, bad `is` word, unclosed
    // list or quote, text left after a closed list, unknown modifier, and a malformed column.
    const e = parseFails(() => parseFilter(key, value));
    expect([e.status, e.code]).toEqual([400, 'PGRST100']);
  });
});

describe('logic trees', () => {
  it('nests and/or with not, stopping values at commas and parentheses unless quoted', () => {
    const tree = parseLogic(
      'or',
      false,
      '(a.eq.1,not.and(b.gt.2,c.is.null),d.eq."x,y)",e.in.(1,"2,3"),f.cs.{a,b})',
    );
    // Five, because the commas inside the nested `and(…)`, the quoted value, the `in` list and the
    // braces must not split the outer list.
    expect(tree.children).toHaveLength(5);
    // `children` is a union of filters and nested trees, so the cast spells out which kind is
    // expected at each position.
    const [a, and, d, e, f] = tree.children as [
      Filter,
      ReturnType<typeof parseLogic>,
      Filter,
      Filter,
      Filter,
    ];
    expect(a.predicate).toMatchObject({ op: 'eq', value: '1' });
    expect(and).toMatchObject({ kind: 'logic', op: 'and', negate: true });
    expect(and.children).toHaveLength(2);
    expect(d.predicate).toMatchObject({ value: 'x,y)' });
    expect(e.predicate).toMatchObject({ op: 'in', values: ['1', '2,3'] });
    expect(f.predicate).toMatchObject({ op: 'cs', value: '{a,b}' });
  });

  it('refuses nesting deeper than any real request needs', () => {
    // Wraps one condition in n `and(` groups inside the outer parentheses, which makes n + 1
    // levels.
    const deep = (n: number) => `(${'and('.repeat(n)}a.eq.1${')'.repeat(n)})`;
    // 15 groups plus the outer parentheses make 16 levels, exactly `MAX_NESTING`, so this is the
    // deepest tree accepted.
    expect(parseLogic('or', false, deep(15)).children).toHaveLength(1);
    // The depth count stops this at level 17, long before 5000 recursive calls could exhaust the
    // stack.
    expect(parseFails(() => parseLogic('or', false, deep(5000))).code).toBe('PGRST100');
    // Embeds count their levels with the same cursor, so 40 nested ones are refused in the same
    // way.
    expect(parseFails(() => parseSelect(`${'a('.repeat(40)}b${')'.repeat(40)}`)).code).toBe(
      'PGRST100',
    );
  });

  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '()', '(a.eq.1,)', '(and(a.eq.1)', '(a.eq.1)x'])(
    'refuses %s',
    (text) => {
      expect(parseFails(() => parseLogic('or', false, text)).code).toBe('PGRST100');
    },
  );
});

describe('select lists', () => {
  it('reads columns, aliases, casts, JSON paths and embeds', () => {
    expect(
      parseSelect(
        'id,label:title,qty::text,meta->>kind,sender:authors!author_id!inner(name,c:color),comments()',
      ),
    ).toEqual([
      { kind: 'column', field: { name: 'id', path: [] }, alias: undefined, cast: undefined },
      { kind: 'column', field: { name: 'title', path: [] }, alias: 'label', cast: undefined },
      { kind: 'column', field: { name: 'qty', path: [] }, alias: undefined, cast: 'text' },
      {
        kind: 'column',
        field: { name: 'meta', path: [{ arrow: '->>', key: 'kind', index: false }] },
        alias: undefined,
        cast: undefined,
      },
      {
        kind: 'embed',
        relation: 'authors',
        alias: 'sender',
        hint: 'author_id',
        inner: true,
        spread: false,
        select: [
          { kind: 'column', field: { name: 'name', path: [] }, alias: undefined, cast: undefined },
          { kind: 'column', field: { name: 'color', path: [] }, alias: 'c', cast: undefined },
        ],
      },
      {
        kind: 'embed',
        relation: 'comments',
        alias: undefined,
        hint: undefined,
        inner: false,
        spread: false,
        select: [],
      },
    ]);
  });

  it('reads a spread embed', () => {
    expect(parseSelect('id,...a!inner(b)')).toMatchObject([
      { kind: 'column' },
      { kind: 'embed', relation: 'a', inner: true, spread: true },
    ]);
  });

  it('takes quoted names with any characters', () => {
    expect(parseSelect('"odd name":"a,b"')).toMatchObject([
      { alias: 'odd name', field: { name: 'a,b' } },
    ]);
  });

  it.each([
    'id,',
    ',id',
    'id,,x',
    'a(b',
    'a:',
    'id::',
    'id::text)',
    'id;drop',
    '(select 1)',
    '...a',
    '...a,b',
    'a!x!y!z(b)',
  ])('refuses %s', (text) => {
    // `...a` is refused because a spread needs an embed's parentheses, and `a!x!y!z(b)` because
    // `x` already fills the single hint.
    expect(parseFails(() => parseSelect(text)).code).toBe('PGRST100');
  });
});

describe('order and the whole query string', () => {
  it('reads several order keys with directions and nulls placement', () => {
    expect(parseOrder('a.desc.nullsfirst,b,c.asc.nullslast')).toEqual([
      { field: { name: 'a', path: [] }, descending: true, nulls: 'first' },
      { field: { name: 'b', path: [] }, descending: false, nulls: undefined },
      { field: { name: 'c', path: [] }, descending: false, nulls: 'last' },
    ]);
    expect(parseFails(() => parseOrder('a.sideways')).code).toBe('PGRST100');
  });

  it('sorts parameters into select, filters by embed path, paging and logic', () => {
    const q = parseQuery(
      new URLSearchParams(
        'select=id,comments(body)&id=gt.1&comments.body=eq.x&comments.order=id.desc&comments.limit=2&limit=5&offset=10&not.or=(a.eq.1,b.eq.2)&on_conflict=name&columns="a","b"',
      ),
    );
    // The two top-level conditions are `id=gt.1` and the `not.or` tree, kept in the order they
    // were sent, which is why the tree is at index 1 below.
    expect(q.where.get('')).toHaveLength(2);
    expect(q.where.get('')?.[1]).toMatchObject({ kind: 'logic', op: 'or', negate: true });
    expect(q.where.get('comments')).toHaveLength(1);
    expect(q.order.get('comments')).toHaveLength(1);
    expect([q.limit.get(''), q.offset.get(''), q.limit.get('comments')]).toEqual([5, 10, 2]);
    expect(q.onConflict).toEqual(['name']);
    expect(q.columns).toEqual(['a', 'b']);
  });

  // `URLSearchParams` splits on `&` and not on `;`, so `limit=1;drop` reaches the number check as
  // one value.
  it.each(['limit=-1', 'limit=abc', 'offset=1.5', 'limit=1;drop'])('refuses %s', (qs) => {
    expect(parseFails(() => parseQuery(new URLSearchParams(qs))).code).toBe('PGRST100');
  });
});
