// The import check names cycles between folders (a type-only edge included) and between files,
// lets one-way folders, a folder and its parent, and tests pass, and keeps the platform low.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from '../../scripts/import_graph';

const PLATFORM_WHY = "the platform is the server's bottom layer and imports only the shared code";

let root: string | undefined;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree of a few files, each named by its path from the tree's root. */
async function problemsOf(files: Readonly<Record<string, string>>): Promise<string[]> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-imports-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return (await checkImports(root, ['src/**/*.ts'])).problems;
}

describe('the import check', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'two folders importing each other through different files',
      {
        'src/web/a/one.ts': "import { two } from '../b/two';\nexport const one = two;\n",
        'src/web/a/four.ts': 'export const four = 4;\n',
        'src/web/b/two.ts': 'export const two = 2;\n',
        'src/web/b/three.ts': "import { four } from '../a/four';\nexport const three = four;\n",
      },
      ['folder cycle: src/web/a -> src/web/b -> src/web/a (src/web/a/one.ts imports src/web/b/two.ts; src/web/b/three.ts imports src/web/a/four.ts)'],
    ],
    [
      'a cycle through three folders, one edge of it only a type',
      {
        'src/web/a/one.ts': "import { two } from '../b/two';\nexport const one = two;\n",
        'src/web/b/two.ts': "import { three } from '../c/three';\nexport const two = three;\n",
        'src/web/c/three.ts': "import type { Four } from '../a/four';\nexport const three: Four = 3;\n",
        'src/web/a/four.ts': 'export type Four = number;\n',
      },
      [
        'folder cycle: src/web/a -> src/web/b -> src/web/c -> src/web/a (src/web/a/one.ts imports src/web/b/two.ts; src/web/b/two.ts imports src/web/c/three.ts; src/web/c/three.ts imports src/web/a/four.ts)',
      ],
    ],
    [
      'one folder in two cycles, each named',
      {
        'src/web/a/one.ts': "import { two } from '../b/two';\nimport { three } from '../c/three';\nexport const one = two + three;\n",
        'src/web/a/four.ts': 'export const four = 4;\n',
        'src/web/b/two.ts': "import { four } from '../a/four';\nexport const two = four;\n",
        'src/web/c/three.ts': "import { four } from '../a/four';\nexport const three = four;\n",
      },
      [
        'folder cycle: src/web/a -> src/web/b -> src/web/a (src/web/a/one.ts imports src/web/b/two.ts; src/web/b/two.ts imports src/web/a/four.ts)',
        'folder cycle: src/web/c -> src/web/a -> src/web/c (src/web/c/three.ts imports src/web/a/four.ts; src/web/a/one.ts imports src/web/c/three.ts)',
      ],
    ],
    [
      'folders in one direction',
      {
        'src/web/a/one.ts': "import { two } from '../b/two';\nimport { three } from '../c/three';\nexport const one = two + three;\n",
        'src/web/b/two.ts': "import { three } from '../c/three';\nexport const two = three;\n",
        'src/web/c/three.ts': 'export const three = 3;\n',
      },
      [],
    ],
    [
      'a folder and its parent reading each other',
      {
        'src/web/root.ts': "import { one } from './a/one';\nexport const root = one;\n",
        'src/web/theme.ts': 'export const theme = 1;\n',
        'src/web/a/one.ts': "import { theme } from '../theme';\nexport const one = theme;\n",
      },
      [],
    ],
    [
      'a test reaching back into the folder above',
      {
        'src/web/a/one.ts': "import { two } from '../b/two';\nexport const one = two;\n",
        'src/web/b/two.ts': 'export const two = 2;\n',
        'src/web/b/two.test.ts': "import { one } from '../a/one';\nexport const seen = one;\n",
      },
      [],
    ],
    [
      'two files of one folder importing each other',
      {
        'src/web/a/one.ts': "import { two } from './two';\nexport const one = 1;\nexport const both = two;\n",
        'src/web/a/two.ts': "import { one } from './one';\nexport const two = one;\n",
      },
      ['import cycle: src/web/a/one.ts -> src/web/a/two.ts -> src/web/a/one.ts'],
    ],
    [
      'the platform reading the deployment above it',
      {
        'src/server/deployment.ts': 'export const port = 8080;\n',
        'src/server/platform/pool.ts': "import { port } from '../deployment';\nexport const pool = port;\n",
      },
      [`src/server/platform/pool.ts imports src/server/deployment.ts: ${PLATFORM_WHY}`],
    ],
    [
      'the platform reading a repository',
      {
        'src/server/data/repository.ts': 'export const rows = 1;\n',
        'src/server/platform/pool.ts': "import type { rows } from '../data/repository';\nexport type Pool = typeof rows;\n",
      },
      [`src/server/platform/pool.ts imports src/server/data/repository.ts: ${PLATFORM_WHY}`],
    ],
    [
      'the platform reading the shared code and itself',
      {
        'src/common/utils.ts': 'export const retry = 1;\n',
        'src/server/platform/limiter.ts': "import { retry } from '../../common/utils';\nexport const limiter = retry;\n",
        'src/server/platform/pool.ts': "import { limiter } from './limiter';\nexport const pool = limiter;\n",
        'src/server/data/repository.ts': "import { pool } from '../platform/pool';\nexport const rows = pool;\n",
      },
      [],
    ],
  ])('%s', async (_name, files, expected) => {
    expect(await problemsOf(files)).toEqual(expected);
  });
});
