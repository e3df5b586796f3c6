// The linter's own test: the import boundaries between rooms hold. Run by `npm run lint`.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });
const boundaryRules = new Set(['no-restricted-imports', 'no-restricted-syntax']);

/** The boundary findings for `code` as if it were the file at `path`. */
async function boundaryErrors(path, code) {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result.messages.filter((m) => boundaryRules.has(m.ruleId)).map((m) => m.message);
}

const refused = [
  [
    'a base component imports a feature',
    'app/src/shared/ui/fixture.tsx',
    "import { Avatar } from '../../members/avatar';",
  ],
  ['the client imports the shell', 'app/src/backend/fixture.ts', "import { appScreens } from '../shell/app_screens';"],
  [
    'a platform service imports a page',
    'app/src/platform/fixture.ts',
    "import { HomePage } from '../shell/pages/home/home_page';",
  ],
  [
    'the navigator loads a feature lazily',
    'app/src/shared/navigation/fixture.ts',
    "const tv = () => import('../public/tv_page');",
  ],
  [
    'a hook imports a feature',
    'app/src/shared/hooks/fixture.ts',
    "import { x } from '../../community/community_tools';",
  ],
  [
    'a feature imports a page',
    'app/src/members/fixture.tsx',
    "import { GivingPage } from '../shell/pages/giving/giving_page';",
  ],
  ['a feature loads the shell lazily', 'app/src/community/fixture.tsx', "const s = () => import('../shell/my_app');"],
  ['a service imports the http layer', 'server/src/services/fixture.ts', "import { buildApp } from '../http/app.js';"],
  [
    'the database layer imports the http layer',
    'server/src/db/fixture.ts',
    "import { x } from '../http/error_replies.js';",
  ],
];

const allowed = [
  [
    'a feature imports base rooms and another feature',
    'app/src/members/fixture.tsx',
    "import { Text } from '../shared/ui/text';\nimport { ContentCard } from '../public/content_card';",
  ],
  [
    'the shell composes features',
    'app/src/shell/fixture.tsx',
    "const m = () => import('../members/members_page');\nimport { x } from '../public/tv_page';",
  ],
  [
    'a page composes features',
    'app/src/shell/pages/home/fixture.tsx',
    "import { DailyVerse } from '../../../public/daily_verse';",
  ],
  [
    'a base room imports another',
    'app/src/shared/config/fixture.ts',
    "import { MembersApi } from '../../backend/members_api';",
  ],
  [
    'a route imports a service',
    'server/src/http/fixture.ts',
    "import { HttpError } from '../errors.js';\nimport { x } from '../services/auth.js';",
  ],
];

describe('import boundaries', () => {
  for (const [name, path, line] of refused) {
    it(`refuses: ${name}`, async () => {
      const errors = await boundaryErrors(path, `${line}\nexport const used = [];\n`);
      assert.equal(errors.length, 1, `${path}: ${line}`);
    });
  }
  for (const [name, path, line] of allowed) {
    it(`allows: ${name}`, async () => {
      assert.deepEqual(await boundaryErrors(path, `${line}\nexport const used = [];\n`), []);
    });
  }
});
