/*
 * Tests the Capacitor-backed store against the text that really lies in localStorage. A table
 * plants raw text directly under one key, past the store's own setters, so that foreign and
 * damaged entries can be tried, and reads it through the five typed getters. A second test goes
 * through the setters and back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorKeyValueStore } from './key_value_store';

// The web form of the platform store keeps each value as text in localStorage.
const stored = (key: string, raw: string) => localStorage.setItem(`CapacitorStorage.${key}`, raw);

describe('CapacitorKeyValueStore reading stored text', () => {
  // localStorage outlives a single test, so it is emptied to keep one test's entries out of the
  // next.
  beforeEach(() => localStorage.clear());

  // An intact record answers only the getter matching its tag. Anything else is wrapped as a
  // string holding the whole raw text: {"t":"i","v":1.5} parses, but 1.5 is no safe integer, so
  // getInt gives null and getString the full JSON. The text null is valid JSON but not an object,
  // so it too comes back as a string.
  it.each([
    // raw text, then what each getter gives
    { raw: '{"t":"s","v":"hello"}', string: 'hello', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"b","v":true}', string: null, bool: true, int: null, double: null, list: null },
    { raw: '{"t":"i","v":3}', string: null, bool: null, int: 3, double: null, list: null },
    { raw: '{"t":"d","v":0.8}', string: null, bool: null, int: null, double: 0.8, list: null },
    { raw: '{"t":"l","v":["a","b"]}', string: null, bool: null, int: null, double: null, list: ['a', 'b'] },
    // written by something else: the text as it stands
    { raw: 'plain words', string: 'plain words', bool: null, int: null, double: null, list: null },
    { raw: '{"x":1}', string: '{"x":1}', bool: null, int: null, double: null, list: null },
    // damaged records: never a value of another type, and the text stays readable
    { raw: '{"t":"b","v":"yes"}', string: '{"t":"b","v":"yes"}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"i","v":"3"}', string: '{"t":"i","v":"3"}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"i","v":1.5}', string: '{"t":"i","v":1.5}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"d","v":null}', string: '{"t":"d","v":null}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"l","v":"ab"}', string: '{"t":"l","v":"ab"}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"l","v":5}', string: '{"t":"l","v":5}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"l","v":["a",1]}', string: '{"t":"l","v":["a",1]}', bool: null, int: null, double: null, list: null },
    { raw: '{"t":"s","v":{"a":1}}', string: '{"t":"s","v":{"a":1}}', bool: null, int: null, double: null, list: null },
    { raw: 'null', string: 'null', bool: null, int: null, double: null, list: null },
  ])('$raw', async ({ raw, string, bool, int, double, list }) => {
    stored('k', raw);
    const store = new CapacitorKeyValueStore();
    await expect(store.getString('k')).resolves.toEqual(string);
    await expect(store.getBool('k')).resolves.toEqual(bool);
    await expect(store.getInt('k')).resolves.toEqual(int);
    await expect(store.getDouble('k')).resolves.toEqual(double);
    await expect(store.getStringList('k')).resolves.toEqual(list);
  });

  it('writes what it reads back with its type', async () => {
    const store = new CapacitorKeyValueStore();
    await store.setStringList('list', ['one', 'two']);
    await store.setInt('count', 4);
    // The list is parsed anew from JSON on reading, so it is compared by content; an identity
    // check would fail.
    await expect(store.getStringList('list')).resolves.toEqual(['one', 'two']);
    await expect(store.getInt('count')).resolves.toBe(4);
  });
});
