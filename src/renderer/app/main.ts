// The page's entry: builds the page state (and the map of fixed elements), then reads the
// application's version through the bridge and shows it.
import './core/state.js';

declare const tl: { appInfo(): Promise<{ version: string }> };

const line = document.getElementById('version');
tl.appInfo().then(
  (info) => {
    if (line) line.textContent = `v${info.version}`;
  },
  () => {
    if (line) line.textContent = 'Taliro v?';
  },
);
