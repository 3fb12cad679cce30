// The page's own markup for page tests: the body of src/renderer/index.html without its scripts,
// put into the test document so the fixed elements exist as they do in the window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fillEl } from '../../src/renderer/app/core/dom.js';

// A path, not a URL: the page environment replaces the URL class.
const HTML = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'renderer', 'index.html'), 'utf8');
const BODY = /<body>([\s\S]*)<\/body>/.exec(HTML)![1].replace(/<script\b[^>]*><\/script>/g, '');

/** Replaces the test document's body with the page's markup and fills `el` from it. */
export function loadPageMarkup(): void {
  document.body.innerHTML = BODY;
  fillEl();
}
