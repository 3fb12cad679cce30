// The window's side of the bridge over a stand-in page session, showing the app's page in one
// script context, with the real handlers behind it: for tests and benchmarks that drive the bridge
// without a browser. `send` answers the session's commands (deliveries are `Runtime.evaluate`).
import { dispatch } from '../../src/main/handlers.js';
import type { Params, Session } from '../../src/main/shell/devtools.js';
import { FAKE_VERSIONS } from '../../src/main/shell/fake.js';
import { pageWindow } from '../../src/main/shell/pageWindow.js';

export const ORIGIN = 'https://app.taliro.invalid';
/** The page's script context. */
export const CONTEXT = 7;

/** The window over a session whose commands `send` answers; `emit` hands it a protocol event. */
export function sessionWindow(send: Session['send']) {
  const handlers = new Map<string, ((p: Params) => void)[]>();
  const emit = (event: string, params: Params) => {
    for (const h of handlers.get(event) ?? []) h(params);
  };
  const session: Session = {
    send,
    on(event, h) {
      handlers.set(event, [...(handlers.get(event) ?? []), h]);
    },
  };
  const win = pageWindow({
    browser: session,
    page: session,
    targetId: 'T1',
    appUrl: `${ORIGIN}/`,
    isAppPage: () => true,
    onLeftApp: () => {},
    dispatch: (method, arg, w) => dispatch(method, arg, { win: w, versions: FAKE_VERSIONS }),
    quit: () => {},
  });
  emit('Page.frameNavigated', { frame: { id: 'T1', url: `${ORIGIN}/` } });
  emit('Runtime.executionContextCreated', {
    context: { id: CONTEXT, origin: ORIGIN, auxData: { isDefault: true, frameId: 'T1' } },
  });
  return { win, emit };
}
