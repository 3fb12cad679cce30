// @vitest-environment happy-dom
// The top bar's access-mode and model badges: set at start-up from the configuration, and again
// whenever the configuration copy changes and the badges are refreshed.
import { beforeEach, expect, test, vi } from 'vitest';
import { el } from '../../src/renderer/app/core/dom.js';
import { S } from '../../src/renderer/app/core/state.js';
import { applyChrome } from '../../src/renderer/app/shell/chrome.js';
import { runInit } from '../../src/renderer/app/shell/startup.js';
import '../../src/renderer/app/shell/statusbar.js';
import { fakeTl, loadMarkup } from '../support/chatPage.js';

const badges = () => [el.provBadge?.textContent, el.modelBadge?.textContent];
const statusbar = () => el.statusBar?.textContent ?? '';

// The bridge functions are replaced before `runInit` is called, because start-up reads the
// configuration through them. Each test starts from the remote profile with model `remote-m`.
beforeEach(() => {
  localStorage.clear();
  loadMarkup();
  const tl = fakeTl();
  tl.getConfig = vi.fn(async () => ({
    active: 'remote',
    profiles: {
      local: { baseURL: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'qwen2.5:7b' },
      remote: { baseURL: 'https://api.example/v1', apiKey: '', hasKey: true, model: 'remote-m' },
    },
    endpoints: [],
  }));
  tl.setConfig = vi.fn(async () => ({}));
  tl.appInfo = vi.fn(async () => ({ version: '0.7.2' }));
  tl.saasStatus = vi.fn(async () => ({ connected: false }));
  S.user = { name: 'u', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' };
});

test('start-up shows the remote access mode and its model, as the status bar does', async () => {
  await runInit();
  expect(badges()).toEqual(['外网 API', 'remote-m']);
  expect(statusbar()).toContain('外网 API·模型 remote-m');
});

// The mode depends on the name of the active profile, the model on its entry. An empty model and a
// missing profile both show —, and for `gone` the model column `x` is never stored.
test.each([
  ['the local profile', 'local', 'qwen2.5:7b', ['本地部署', 'qwen2.5:7b']],
  ['a profile without a model', 'remote', '', ['外网 API', '—']],
  ['an active profile that does not exist', 'gone', 'x', ['外网 API', '—']],
])('after a change of the configuration: %s', async (_why, active, model, want) => {
  await runInit();
  // Edits the page's own copy of the configuration; the bridge still returns the old one.
  S.cfg!.active = active;
  // Without this guard the case with no matching profile would throw here, before the badges are
  // tested.
  if (S.cfg!.profiles[active]) S.cfg!.profiles[active].model = model;
  // This one call has to bring the badges and the status bar into line, since the test asks for no
  // other redraw.
  applyChrome();
  expect(badges()).toEqual(want);
  expect(statusbar()).toContain(`${want[0]}·模型 ${want[1]}`);
});
