/*
 * Checks that the main process's dispatch table matches the shared bridge lists, and that dispatch
 * answers known methods and rejects others. Key sets are compared first, then calls go through
 * dispatch with a fake window and fake versions as context.
 */
import { describe, expect, test } from 'vitest';
import { dispatch, handlers } from '../../src/main/handlers.js';
import { useSecureStore } from '../../src/main/secrets.js';
import { FAKE_VERSIONS, fakeSecureStore, fakeWindow } from '../../src/main/shell/fake.js';
import { BRIDGE_METHODS, FIRE_AND_FORGET, REQUEST_METHODS, SAVE_PART, SUBSCRIPTIONS } from '../../src/shared/bridge.js';

describe('the dispatch table', () => {
  test('serves exactly the request methods, the two chat messages and the parts of a save', () => {
    const served = BRIDGE_METHODS.filter((m) => !(m in SUBSCRIPTIONS));
    expect(Object.keys(handlers).sort()).toEqual([...served, SAVE_PART].sort());
    // Both sides keep the order of BRIDGE_METHODS, so no sort is needed; a method in none of the
    // three lists would fail here.
    expect(served).toEqual(
      BRIDGE_METHODS.filter((m) => REQUEST_METHODS.includes(m as never) || FIRE_AND_FORGET.includes(m)),
    );
    for (const m of served) expect(typeof handlers[m as keyof typeof handlers], m).toBe('function');
  });

  test('answers a served method', async () => {
    useSecureStore(fakeSecureStore());
    const ctx = { win: fakeWindow(), versions: FAKE_VERSIONS };
    expect(await dispatch('appInfo', undefined, ctx)).toMatchObject({ version: '0.7.2', shellVersion: '0.0.0-fake' });
    expect(await dispatch('updateCheck', { url: 'ftp://u.invalid/m.json' }, ctx)).toMatchObject({
      ok: false,
      error: '无效的版本清单地址',
    });
  });

  // Names such as 'constructor' exist on every plain object, so a bare property lookup would find
  // them. The on* names are subscriptions, which the table does not serve.
  test.each(['nope', '', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'onDelta', 'onDone', 'onError'])(
    'refuses %j with its message only',
    async (method) => {
      const ctx = { win: fakeWindow(), versions: FAKE_VERSIONS };
      await expect(dispatch(method, null, ctx)).rejects.toThrow(`unknown bridge method: ${method}`);
    },
  );
});
