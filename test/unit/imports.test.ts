// The import check of the page's layers, on small source trees in a temporary folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { checkImports } from '../../scripts/imports.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A source tree of the given files (path under src → text). */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tl-imports-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the import check', () => {
  test.each([
    [
      'core importing a work module',
      {
        'renderer/app/core/a.ts': "import { x } from '../work/b.js';\n",
        'renderer/app/work/b.ts': 'export const x = 1;\n',
      },
      ['renderer/app/core/a.ts (core) imports renderer/app/work/b.ts (work); it may use: core, lib, data, shared'],
    ],
    [
      'a module importing the shell, types only too',
      {
        'renderer/app/chat/a.ts': "import type { X } from '../shell/b.js';\n",
        'renderer/app/shell/b.ts': 'export type X = 1;\n',
      },
      [
        'renderer/app/chat/a.ts (chat) imports renderer/app/shell/b.ts (shell); it may use: chat, work, integration, render, core, lib, data, shared',
      ],
    ],
    [
      'values from the main process',
      { 'renderer/app/core/a.ts': "import { x } from '../../../main/config.js';\n" },
      ['renderer/app/core/a.ts: imports values from the main process (main/config.ts); only its types may be used'],
    ],
  ])('refuses %s, naming the file and the layers it may use', (_name, files, faults) => {
    expect(checkImports(tree(files))).toEqual(faults);
  });

  test('refuses a circle, type imports included, and names its files', () => {
    const root = tree({
      'renderer/app/core/a.ts': "import { b } from './b.js';\nexport const a = 1;\n",
      'renderer/app/core/b.ts': "import type { C } from './c.js';\nexport const b = 2;\n",
      'renderer/app/core/c.ts': "export { a } from './a.js';\nexport type C = 3;\n",
    });
    expect(checkImports(root)).toEqual([
      'import circle: renderer/app/core/a.ts → renderer/app/core/b.ts → renderer/app/core/c.ts → renderer/app/core/a.ts',
    ]);
  });

  test('lets downward imports, peers of the module layer and types of the main process pass', () => {
    const root = tree({
      'renderer/app/main.ts': "import './shell/s.js';\n",
      'renderer/app/shell/s.ts': "import { w } from '../work/w.js';\n",
      'renderer/app/work/w.ts': "import { c } from '../chat/c.js';\nexport const w = c;\n",
      'renderer/app/chat/c.ts':
        "import { k } from '../core/k.js';\nimport type { Cfg } from '../../../main/config.js';\nexport const c = k;\n",
      'renderer/app/core/k.ts': "import type { B } from '../../../shared/bridge.js';\nexport const k = 1;\n",
    });
    expect(checkImports(root)).toEqual([]);
  });
});
