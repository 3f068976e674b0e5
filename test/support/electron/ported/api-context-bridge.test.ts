// Cases of Electron's own context bridge tests (v45 line) for what crosses between
// the bridge script and the page, ported onto test/support/bridgeHost.ts with their titles kept:
// "exposed" values are crossed from the isolated world into the page's. Left out: DOM
// elements, Blobs, VideoFrames, garbage collection, getters/setters of exposed objects, symbols
// (the fake drops them, as the runtime contract pins), recursion depth and everything that
// needs a real renderer process.
import { describe, expect, it } from 'vitest';
import { createPageWorld, createWorld, crossWorlds } from '../../bridgeHost';

/**
 * Both worlds are shared by all the cases in the module, so no case may change them in a way
 * another would notice.
 */
const isolated = createWorld('isolated');
const page = createPageWorld();
/**
 * The order is value, source world, target world. The cast is for the compiler alone: what comes
 * back is the crossed value, typed like the original so that the cases can call its members
 * directly.
 */
const expose = <T>(value: T): T => crossWorlds(value, isolated, page) as T;

describe('contextBridge', () => {
  it.each([
    ['should proxy numbers', 123, 123],
    ['should proxy nested numbers', { myNumber: 123 }, { myNumber: 123 }],
    ['should proxy strings', 'my-words', 'my-words'],
    ['should proxy nested strings', { myString: 'my-words' }, { myString: 'my-words' }],
    ['should proxy arrays', [123, 'my-words'], [123, 'my-words']],
    ['should proxy nested arrays', { myArr: [123, 'my-words'] }, { myArr: [123, 'my-words'] }],
    ['should proxy booleans', true, true],
    ['should proxy nested booleans', { myBool: true }, { myBool: true }],
    ['should proxy objects with number keys', { 1: 123, 2: 456, '3': 789 }, { 1: 123, 2: 456, 3: 789 }],
    ['it should proxy null', null, null],
    ['it should proxy undefined', undefined, undefined],
    ['it should proxy nested null and undefined correctly', { values: [null, undefined] }, { values: [null, undefined] }],
  ])('%s', (_title, value, expected) => {
    // Strict equality tells an undefined element from a hole in the array, so the nested null and
    // undefined row must keep both entries. The keys '3' and 3 name the same property, so that row
    // matches as well.
    expect(expose(value)).toStrictEqual(expected);
  });

  it('should proxy promises and resolve with the correct value', async () => {
    expect(await expose(Promise.resolve('i-resolved'))).toBe('i-resolved');
  });

  it('should proxy nested promises and resolve with the correct value', async () => {
    // Member access binds tighter than await, so this crosses the object first and then waits for
    // the promise held in it.
    expect(await expose({ myPromise: Promise.resolve('i-resolved') }).myPromise).toBe('i-resolved');
  });

  it('should proxy promises and reject with the correct value', async () => {
    // The catch turns the reason into a plain value. Had the promise resolved instead, the result
    // would have no matching message and the next check would fail.
    const result = await expose(Promise.reject(new Error('i-rejected'))).catch((err: unknown) => err);
    expect((result as Error).message).toBe('i-rejected');
  });

  it('should proxy nested promises and reject with the correct value', async () => {
    const result = await expose({ myPromise: Promise.reject(new Error('i-rejected')) }).myPromise.catch((err: unknown) => err);
    expect((result as Error).message).toBe('i-rejected');
  });

  it('should proxy promises and resolve with the correct value if it resolves later', async () => {
    // The promise is made when the page calls the function, after the crossing, and settles 20 ms
    // later. So the function's return value must be carried over too, along with a settlement that
    // comes late.
    const example = expose({ myPromise: () => new Promise((resolve) => setTimeout(() => resolve('delayed'), 20)) });
    expect(await example.myPromise()).toBe('delayed');
  });

  it('should proxy nested promises correctly', async () => {
    // Resolving with a promise makes the outer one adopt it, so the page receives 123 and not a
    // promise.
    const example = expose({ myPromise: () => new Promise((resolve) => setTimeout(() => resolve(Promise.resolve(123)), 20)) });
    expect(await example.myPromise()).toBe(123);
  });

  it('should proxy methods', () => {
    const example = expose({ getNumber: () => 123, getString: () => 'help', getBoolean: () => false, getPromise: async () => 'promise' });
    // Only the three synchronous methods are called; getPromise is there to cross with them.
    expect([example.getNumber(), example.getString(), example.getBoolean()]).toEqual([123, 'help', false]);
  });

  it('should proxy functions', () => {
    expect(expose(() => 'return-value')()).toBe('return-value');
  });

  it('should properly handle errors thrown in proxied functions', () => {
    const example = expose(() => {
      throw new Error('oh no');
    });
    // toThrow calls the function itself. The crossing above must succeed, and the error may appear
    // only on the call.
    expect(example).toThrow('oh no');
  });

  it('should proxy methods that are callable multiple times', () => {
    const example = expose({ doThing: () => 123 });
    expect([example.doThing(), example.doThing(), example.doThing()]).toEqual([123, 123, 123]);
  });

  it('should proxy methods in the reverse direction', () => {
    const example = expose({ callWithNumber: (fn: (n: number) => number) => fn(123) });
    // The callback travels the other way, from the page into the isolated world. It receives 123,
    // returns 124, and that number crosses back as the result of callWithNumber.
    expect(example.callWithNumber((n) => n + 1)).toBe(124);
  });

  it('should proxy promises in the reverse direction', async () => {
    const example = expose({ getPromiseValue: (p: Promise<string>) => p });
    // The same promise crosses twice, in as an argument and out as the return value, and must
    // still resolve with its string.
    expect(await example.getPromiseValue(Promise.resolve('my-proxied-value'))).toBe('my-proxied-value');
  });

  it('should proxy typed arrays', () => {
    // Only the prototype is compared, so this checks the kind of array that arrives and not its
    // 100 elements.
    expect(Object.getPrototypeOf(expose(new Uint8Array(100)))).toBe(Uint8Array.prototype);
  });

  it('should proxy regexps', () => {
    expect(Object.getPrototypeOf(expose(/a/g))).toBe(RegExp.prototype);
  });

  it('should work with complex nested methods and promises', async () => {
    const example = expose({ first: (second: (n: number) => Promise<number>) => second(1).then((n) => n + 1) });
    // The page's callback gets 1 and resolves with 2, then the isolated side adds 1, which gives
    // 3. Both a function and the promise it returns cross on the way.
    expect(await example.first(async (n) => n + 1)).toBe(3);
  });

  it('should copy thrown errors into the other context', () => {
    const example = expose({
      throwNormal: () => {
        throw new Error('whoops');
      },
      throwWeird: () => {
        throw 'this is no error...';
      },
    });
    expect(example.throwNormal).toThrow('whoops');
    // An Error keeps its message, but a thrown string is replaced by a general error, so the page
    // does not see the string.
    expect(example.throwWeird).toThrow(/An unknown exception occurred in the isolated context/);
  });
});
