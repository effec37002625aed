/*
 * Runs the two custom lint rules through ESLint's RuleTester under Vitest. The layer rule judges
 * by path alone, so its cases name files that need not exist. The cycle rule reads imports from
 * disk, so its cases first write a small module graph into a temporary folder and then lint two of
 * those files.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { downwardOnly } from './layers.mjs';
import { noImportCycle } from './noImportCycle.mjs';

// RuleTester registers its cases through these two hooks, so they must be set before the first
// `run`.
RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: 'module' } });
const root = process.cwd();
/**
 * The rule cuts the working directory off the file name before it looks up the layer, so the cases
 * need absolute paths below it.
 */
const at = (rel: string) => path.join(root, rel);

// A lower index in LAYERS is a higher layer. The engine has index 4 and the features 1, so its
// import of shop/ShopScreen is reported, while books/BookService passes because the engine's
// `allow` list names it.
tester.run('layers/downward-only', downwardOnly, {
  valid: [
    { filename: at('src/app/RootApp.tsx'), code: "import { x } from '../books/Book';" },
    {
      filename: at('src/books/Book.ts'),
      code: "import { x } from '../story/engine/pipeline/models/StoryRole';",
    },
    {
      filename: at('src/story/engine/pipeline/P.ts'),
      code: "import { x } from '../../../books/BookService';",
    },
    // A folder of the engine that shares its name with the story session is still the engine.
    {
      filename: at('src/story/engine/runtime/facade/F.ts'),
      code: "import { x } from '../session/V3Session';",
    },
    { filename: at('src/foundation/api/A.ts'), code: "import { x } from '../../platform';" },
    { filename: at('src/foundation/api/A.ts'), code: "import { x } from 'react';" },
  ],
  invalid: [
    ['src/platform/net/http.ts', "import { log } from '../../foundation/log';"],
    ['src/foundation/config/C.ts', "import { G } from '../../account/OfficialQQGroup';"],
    ['src/foundation/config/C.ts', "export { G } from '../../app/RootApp';"],
    ['src/foundation/config/C.ts', "const m = import('../../story/screen/dev/PagingTestPage');"],
    ['src/story/engine/pipeline/I.ts', "import { S } from '../../../shop/ShopScreen';"],
    ['src/story/engine/pipeline/I.ts', "import { B } from '../../../books/Book';"],
    ['src/story/engine/pipeline/I.ts', "import { S } from '../../session/runtime/State';"],
    ['src/story/session/S.ts', "import { V } from '../screen/View';"],
    ['src/books/B.ts', "import { R } from '../app/appRoutes';"],
    ['src/books/B.ts', "import { R } from '../../devserver/server';"],
    ['devserver/routes/r.ts', "import { P } from '../../src/story/engine/runtime/graph/Playback';"],
  ].map(([file, code]) => ({ filename: at(file!), code: code!, errors: 1 })),
});

describe('layers/no-import-cycle', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'cycle-'));
  const write = (name: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  // Together with b.ts and sub/c.ts this closes the loop a -> b -> sub/c -> a.
  const a = write('a.ts', "import { b } from './b';\nexport const a = 1;\n");
  write('b.ts', "import { c } from './sub/c';\nexport const b = 2;\n");
  write('sub/c.ts', "import { a } from '../a';\nexport const c = 3;\n");
  // Two near misses: e leads back to d, but d imports it with `import type`, which the rule does
  // not follow; and b leads into the loop above, which never returns to d itself.
  const d = write('d.ts', "import type { E } from './e';\nimport { b } from './b';\nexport const d = 4;\n");
  write('e.ts', "import { d } from './d';\nexport type E = number;\n");

  // The `code` text plays no part in the result: the rule walks from the file on disk that
  // `filename` names.
  new RuleTester().run('no-import-cycle', noImportCycle, {
    valid: [{ filename: d, code: 'export {};' }],
    invalid: [{ filename: a, code: 'export {};', errors: [{ messageId: 'cycle' }] }],
  });
});
