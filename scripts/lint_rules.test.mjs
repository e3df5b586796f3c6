// The linter's own test: the import rules between rooms and the size limits hold. Run by `npm run lint`.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

/**
 * One instance serves every case below. Its working directory is the folder above scripts, so a
 * relative path such as app/src/members/fixture.tsx resolves against the repository root and gets
 * the lint settings that apply to that place in the tree. The fixture files need not exist,
 * because only their path and the given text reach the linter.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });
/**
 * Only findings of these two rules count in the import cases. A fixture imports names it never
 * uses, and whatever another rule says about that must not decide the result.
 */
const importRules = new Set(['import-x/no-restricted-paths', 'import-x/no-cycle']);

/** The findings of `rules` for `code` as if it were the file at `path` (imports resolve to the real files). */
async function ruleErrors(path, code, rules) {
  // The added export comes after the code, so a fixture's imports stay at the top, and it adds one
  // line to every text: 450 generated lines are linted as 451. For an import circle the path has
  // to be that of an existing module: the text stands in for its content, while the way back to it
  // is found through the imported files on disk.
  const [result] = await eslint.lintText(`${code}\nexport const used = [];\n`, { filePath: path });
  // Ids are kept in reported order and repeats are not merged, so an expected list with one id
  // means exactly one finding.
  return result.messages.filter((m) => rules.has(m.ruleId)).map((m) => m.ruleId);
}

/**
 * Both import rules are watched in each case, so a refused import also fails its test when the
 * other rule reports it too.
 */
const importErrors = (path, code) => ruleErrors(path, code, importRules);

// Each case: name, the file it pretends to be, its code, the rule that refuses it.
const refused = {
  'an upward import': [
    [
      'a shared component imports a feature',
      'app/src/shared/ui/fixture.tsx',
      "import { MembersPage } from '../../members/members_page';",
    ],
    [
      'the client imports the shell',
      'app/src/backend/fixture.ts',
      "import { appScreens } from '../shell/app_screens';",
    ],
    [
      'a platform service imports a page',
      'app/src/platform/fixture.ts',
      "import { HomePage } from '../shell/pages/home/home_page';",
    ],
    [
      'the navigator loads a feature lazily',
      'app/src/shared/navigation/fixture.ts',
      "const tv = () => import('../../public/tv_page');",
    ],
    [
      'a feature imports a page',
      'app/src/members/fixture.tsx',
      "import { GivingPage } from '../shell/pages/giving/giving_page';",
    ],
    ['a feature loads the shell lazily', 'app/src/community/fixture.tsx', "const s = () => import('../shell/my_app');"],
    [
      'a device service imports the configuration',
      'app/src/platform/fixture.ts',
      "import { churchConfig } from '../shared/config/church_config';",
    ],
    [
      'the client imports a shared piece',
      'app/src/backend/fixture.ts',
      "import { tr } from '../shared/i18n/app_language';",
    ],
    [
      'a service imports the http layer',
      'server/src/services/fixture.ts',
      "import { buildApp } from '../http/app.js';",
    ],
    [
      'the database layer imports the http layer',
      'server/src/db/fixture.ts',
      "import { x } from '../http/error_replies.js';",
    ],
    ['the database layer imports a service', 'server/src/db/fixture.ts', "import { x } from '../services/auth.js';"],
  ],
  'a feature-to-feature import': [
    [
      'members imports a community screen',
      'app/src/members/fixture.tsx',
      "import { CommunityTools } from '../community/community_tools';",
    ],
    [
      'community loads a content screen lazily',
      'app/src/community/fixture.tsx',
      "const crop = () => import('../content/avatar_crop');",
    ],
    [
      'notifications imports the members page',
      'app/src/notifications/fixture.tsx',
      "import { MembersPage } from '../members/members_page';",
    ],
    [
      'public imports the notice viewer',
      'app/src/public/fixture.tsx',
      "import { NotificationContent } from '../notifications/notification_content';",
    ],
  ],
  'an import circle': [
    // The translation map is imported by the text element; importing it back closes a circle.
    ['two shared modules', 'app/src/shared/i18n/app_language.ts', "import { Text } from '../ui/text';"],
    ['a lazy import back', 'app/src/shared/i18n/app_language.ts', "const text = () => import('../ui/text');"],
    ['two server modules', 'server/src/db/faults.ts', "import { openPglite } from './pglite_driver.js';"],
  ],
};

/**
 * These entries carry no rule, since neither import rule may report anything. Where a text holds
 * several imports, all of them have to pass.
 */
const allowed = [
  [
    'a feature imports the bottom rooms',
    'app/src/members/fixture.tsx',
    "import { Text } from '../shared/ui/text';\nimport { MembersApi } from '../backend/members_api';\nimport { gallery } from '../platform/gallery';",
  ],
  [
    "a feature opens another feature's screen through the screens table",
    'app/src/members/fixture.tsx',
    "import { screens } from '../shared/navigation/screens';",
  ],
  [
    'the shell composes features',
    'app/src/shell/fixture.tsx',
    "const m = () => import('../members/members_page');\nimport { TvPage } from '../public/tv_page';",
  ],
  [
    'a page composes features',
    'app/src/shell/pages/home/fixture.tsx',
    "import { DailyVerse } from '../../../public/daily_verse';",
  ],
  [
    'a bottom room imports one below it',
    'app/src/shared/config/fixture.ts',
    "import { MembersApi } from '../../backend/members_api';\nimport { preferences } from '../../platform/preferences';",
  ],
  [
    'the backend client imports a device service',
    'app/src/backend/fixture.ts',
    "import { secureStore } from '../platform/secure_store';",
  ],
  [
    'a type-only import back is no circle',
    'app/src/shared/i18n/app_language.ts',
    "import type { TextProps } from '../ui/text';",
  ],
  [
    'a route imports a service',
    'server/src/http/fixture.ts',
    "import { HttpError } from '../errors.js';\nimport { x } from '../services/auth.js';",
  ],
];

/**
 * The key must equal a group title in `refused`; a group without an entry here is expected to
 * break the restricted-paths rule.
 */
const ruleOf = { 'an import circle': 'import-x/no-cycle' };

describe('import rules', () => {
  // The loops run while the file loads and register one test per case, so a new entry in the table
  // is enough to add a test.
  for (const [kind, cases] of Object.entries(refused)) {
    describe(`refuses ${kind}`, () => {
      for (const [name, path, code] of cases) {
        it(name, async () => {
          // For example, 'an import circle' gives import-x/no-cycle, while 'an upward import' has
          // no entry and falls back to import-x/no-restricted-paths.
          const rule = ruleOf[kind] ?? 'import-x/no-restricted-paths';
          // The message replaces the assertion's own difference, so a failure shows the path and
          // the import that was judged.
          assert.deepEqual(await importErrors(path, code), [rule], `${path}: ${code}`);
        });
      }
    });
  }
  describe('allows', () => {
    for (const [name, path, code] of allowed) {
      it(name, async () => {
        assert.deepEqual(await importErrors(path, code), []);
      });
    }
  });
});

/**
 * Kept apart from the import rules so that a size case is decided by length alone.
 */
const sizeRules = new Set(['max-lines', 'max-lines-per-function']);
/**
 * The join puts breaks only between lines, so the text has exactly `count` of them. Only the first
 * N of a line is replaced: 'export const aN = N;' starts with a0, then a1, which keeps the
 * declared names distinct. The text is linted and never run.
 */
const lines = (count, text) => Array.from({ length: count }, (_, i) => text.replace('N', String(i))).join('\n');
// A function whose body has `count` lines, so `count + 2` lines in all.
const longFunction = (count) => `export function long() {\n${lines(count, '  void N;')}\n}`;

describe('size limits', () => {
  // Each entry ends with the rule ids expected. With the line added by `ruleErrors`, 450 generated
  // lines make 451 and pass the limit, while 449 make exactly 450 and are allowed. A body of 119
  // lines makes a function of 121, one over the limit; 118 makes 120.
  const cases = [
    ['refuses a file over 450 lines', 'app/src/members/fixture.ts', lines(450, 'export const aN = N;'), ['max-lines']],
    ['allows the translation map over 450 lines', 'app/src/shared/i18n/app_language.ts', lines(450, 'void N;'), []],
    ['refuses a function over 120 lines', 'app/src/members/fixture.ts', longFunction(119), ['max-lines-per-function']],
    ['allows a function of 120 lines', 'app/src/members/fixture.ts', longFunction(118), []],
    ["allows a test's long describe block", 'app/src/members/fixture.test.ts', longFunction(200), []],
    ['refuses a test file over 450 lines', 'app/src/members/fixture.test.ts', lines(450, 'void N;'), ['max-lines']],
    ['refuses a server file over 450 lines', 'server/src/services/fixture.ts', lines(450, 'void N;'), ['max-lines']],
    ['refuses a server test over 450 lines', 'server/test/fixture.test.ts', lines(450, 'void N;'), ['max-lines']],
    ['refuses a script over 450 lines', 'scripts/fixture.mjs', lines(450, 'void N;'), ['max-lines']],
    ['refuses a journey over 450 lines', 'e2e/tests/fixture.spec.ts', lines(450, 'void N;'), ['max-lines']],
    ['allows a server test of 450 lines', 'server/test/fixture.test.ts', lines(449, 'void N;'), []],
  ];
  for (const [name, path, code, expected] of cases) {
    it(name, async () => {
      // An empty expected list requires both size rules to stay silent, not just the one the case
      // is named after.
      assert.deepEqual(await ruleErrors(path, code, sizeRules), expected);
    });
  }
});
