/*
 * Pins two contracts of the navigation module: how addresses are written and read back, and when
 * an opened page counts as closed. The URL cases mostly go both ways, so a change to the encoding
 * on one side alone fails here. The stack cases play the router by hand: `open` comes first, then
 * `locationChanged` with a history position and key. Each case builds its own stack, so no ids or
 * open pages leak between them.
 */
import { describe, expect, it } from 'vitest';
import {
  NavigationStack,
  categoryKeyOf,
  pageAddressOf,
  pageUrl,
  routeArgsFor,
  routeUrl,
  type PageAddress,
  type RouteName,
} from './navigation';

describe('routeUrl', () => {
  // A non-string argument counts as absent, so 42 gives an empty category key and 7 gives a search
  // without `q`. An empty string is still a query, hence "/search?q=" rather than "/search".
  it.each<[RouteName, unknown, string]>([
    ['/', undefined, '/'],
    ['/category/:category', 'apps', '/category/apps'],
    ['/category/:category', 'a b/c?', '/category/a%20b%2Fc%3F'],
    ['/category/:category', undefined, '/category/'],
    ['/category/:category', 42, '/category/'],
    ['/category/:category', { key: 'apps' }, '/category/'],
    ['/search', undefined, '/search'],
    ['/search', 'телеграм & co', '/search?q=%D1%82%D0%B5%D0%BB%D0%B5%D0%B3%D1%80%D0%B0%D0%BC%20%26%20co'],
    ['/search', '', '/search?q='],
    ['/search', 7, '/search'],
    ['/downloads', 'ignored', '/downloads'],
    ['/settings', undefined, '/settings'],
    ['/updates', undefined, '/updates'],
    ['/installed', undefined, '/installed'],
  ])('%s with %j → %s', (route, argument, url) => {
    expect(routeUrl(route, argument)).toBe(url);
  });

  it.each([
    ['games', 'games'],
    ['', ''],
    [null, ''],
    [['apps'], ''],
  ])('category key of %j is %j', (argument, key) => {
    expect(categoryKeyOf(argument)).toBe(key);
  });
});

describe('routeArgsFor', () => {
  const CATEGORY_PATHS = ['/category/:category', '/category'];
  // `URL` needs a base to parse a bare path; only the path and query are read from it, so the host
  // has no effect.
  const argsOf = (url: string) => {
    const at = new URL(url, 'http://127.0.0.1');
    return routeArgsFor(CATEGORY_PATHS, at.pathname, at.search);
  };

  // The screen must get back exactly the key the opener passed.
  it.each([['apps'], ['velmorateam'], ['a b'], ['игры'], ['100%'], ['a/b'], ['a%2Fb'], ['x?y#z']])(
    'category key %j survives the trip through the address',
    (key) => {
      // "a/b" has to stay one path segment, so it travels as "a%2Fb"; the literal "a%2Fb" travels
      // as "a%252Fb" and must be decoded exactly once.
      expect(argsOf(routeUrl('/category/:category', key))?.params.category).toBe(key);
    },
  );

  it.each([
    ['/category/', undefined],
    ['/category', undefined],
    ['/category/50%', '50%'], // typed by hand: not decodable, kept as it is
  ])('%s gives the key %j', (url, key) => {
    const args = argsOf(url);
    // An empty key still opens the route: "/category/" fails the first pattern and matches the
    // second, which has no parameter. The result is therefore arguments with an undefined key, not
    // null.
    expect(args).not.toBeNull();
    expect(args!.params.category).toBe(key);
  });

  it('matches nothing outside its paths, and hands the query on', () => {
    expect(argsOf('/categoryx/apps')).toBeNull();
    expect(routeArgsFor(['/search'], '/search', '?q=%D0%B8%20b')?.query.get('q')).toBe('и b');
  });
});

describe('NavigationStack', () => {
  // Tells a pending promise from a settled one without waiting on it. The value is wrapped in an
  // object so that a page closed with undefined does not look pending; the awaits let the `then`
  // callback run first.
  const settled = async (p: Promise<unknown>) => {
    let state: unknown = 'pending';
    p.then((v) => (state = { value: v }));
    await Promise.resolve();
    await Promise.resolve();
    return state;
  };

  it('resolves a page with its result when the router goes back past it', async () => {
    const stack = new NavigationStack();
    const { promise } = stack.open(1);
    // The first arrival at the page's own position only records its key; moving to position 0 is
    // what closes it.
    stack.locationChanged(1, 'k1');
    expect(await settled(promise)).toBe('pending');
    stack.setTopResult('done');
    stack.locationChanged(0, 'k0');
    expect(await settled(promise)).toEqual({ value: 'done' });
    expect(stack.openCount).toBe(0);
  });

  it('closes every page above the position reached, innermost first', async () => {
    const stack = new NavigationStack();
    const order: string[] = [];
    const a = stack.open(1).promise.then(() => order.push('a'));
    stack.locationChanged(1, 'k1');
    const b = stack.open(2).promise.then(() => order.push('b'));
    stack.locationChanged(2, 'k2');
    // One jump from 2 to 0 closes both pages, as the browser's back can skip several entries.
    stack.locationChanged(0, 'k0');
    await Promise.all([a, b]);
    expect(order).toEqual(['b', 'a']);
  });

  it('closes a page whose history entry was replaced at the same position', async () => {
    const stack = new NavigationStack();
    const { promise } = stack.open(3);
    stack.locationChanged(3, 'first');
    // Same position but another key means the entry was replaced. No result was set, so the
    // promise resolves with undefined.
    stack.locationChanged(3, 'replaced');
    expect(await settled(promise)).toEqual({ value: undefined });
  });

  it('keeps pages open while going forward from them', async () => {
    const stack = new NavigationStack();
    const { promise } = stack.open(1);
    stack.locationChanged(1, 'k1');
    stack.locationChanged(2, 'k2');
    expect(await settled(promise)).toBe('pending');
  });

  it('keeps a pushed page render by id until the page closes', () => {
    const stack = new NavigationStack();
    const render = () => null as never;
    // An id is given only when a render function is passed; a named route gets null.
    const { pageId } = stack.open(1, render);
    expect(stack.pageRender(pageId!)).toBe(render);
    expect(stack.pageRender('999')).toBeNull();
    stack.locationChanged(1, 'k1');
    stack.locationChanged(0, 'k0');
    expect(stack.pageRender(pageId!)).toBeNull();
  });

  it('has no top page to give a result to when nothing is open', () => {
    expect(new NavigationStack().setTopResult(1)).toBe(false);
  });
});

describe('pushed page addresses', () => {
  it.each<[PageAddress, string]>([
    [{ app: '101' }, '/page/3?app=101'],
    [{ app: 'a&b c', view: 'sources' }, '/page/3?app=a%26b+c&view=sources'],
    [{ app: '7', view: 'sources', mode: 'reinstall' }, '/page/3?app=7&view=sources&mode=reinstall'],
  ])('%j is written as %s and read back the same', (address, url) => {
    expect(pageUrl('3', address)).toBe(url);
    const read = pageAddressOf(new URL(url, 'http://x').search);
    // The defaults come first so the address overrides them: a missing mode reads back as null,
    // not undefined.
    expect(read).toEqual({ view: undefined, mode: null, ...address });
  });

  // Without a non-empty `app` there is nothing to fetch, so a view alone is not enough.
  it.each(['', '?app=', '?view=sources', '?q=x'])('%j names no page to rebuild', (search) => {
    expect(pageAddressOf(search)).toBeNull();
  });

  it('keeps the plain address of a page pushed without one', () => {
    expect(pageUrl('12')).toBe('/page/12');
    expect(pageAddressOf(new URL('http://x' + pageUrl('12')).search)).toBeNull();
  });
});
