/*
 * Type-checks a small source text against the app's own compiler settings, once with row types
 * generated from the present migrations and once with a further migration that renames a column.
 * generated migrates a fresh database and returns the schema files as text, and typeErrors feeds
 * that text to the compiler in place of the rows file on disk. Both sets are built once before the
 * tests, which only read them.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate, migrationsDir } from '../src/db/migrate.js';
import { serverDir } from '../src/server_dir.js';
import { rowsFile, schemaFiles, staleFiles, type SchemaFiles } from '../scripts/schema_files.js';

// The row types come from the migrations, so a column renamed in a migration fails the app's type
// check where code still reads the old name, through the backend client's reads and directly.

const appDir = join(serverDir, '..', 'app');
/**
 * The path lies in the app's backend folder so that the fixture's relative imports resolve there;
 * the text itself is served from memory.
 */
const fixtureFile = join(appDir, 'src', 'backend', 'renamed_column_fixture.ts');
/**
 * Four reads of display_name, one per export: a named select, a select of everything, the row type
 * itself and the profile call. The rename test expects exactly four errors, so a read added here
 * changes that number.
 */
const fixture = `
import type { MembersApi } from './members_api';
import type { MemberProfilesRow } from './rows';

export async function approvedNames(api: MembersApi): Promise<string[]> {
  const rows = await api.rows('member_profiles?status=eq.approved&select=id,display_name&order=display_name');
  return rows.map((row) => row.display_name);
}

export async function everyName(api: MembersApi, id: string): Promise<string | undefined> {
  const rows = await api.rows(\`member_profiles?id=eq.\${id}&select=*\`);
  return rows[0]?.display_name;
}

export const nameOf = (row: MemberProfilesRow): string => row.display_name;

export async function ownName(api: MembersApi): Promise<string> {
  return (await api.profile()).display_name;
}
`;

/** The app's type errors in the fixture, with rows.ts as generated from `files`. */
function typeErrors(files: SchemaFiles): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(appDir, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      // Without a throw here, a broken configuration would surface only as an undefined result,
      // with its reason lost.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('the app has no tsconfig.json');
  const host = ts.createCompilerHost(config.options);
  // Names are matched as plain strings, so a key must be spelled just as the compiler asks for it;
  // otherwise the lookup falls through to the disk.
  const served = new Map([
    [fixtureFile, fixture],
    [rowsFile, files[rowsFile]!],
  ]);
  // The original functions are kept before they are replaced; calling them through host afterwards
  // would recurse without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => served.get(name) ?? readFile(name);
  host.fileExists = (name) => served.has(name) || fileExists(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError, fresh) => {
    const text = served.get(name);
    return text === undefined
      ? getSourceFile(name, language, onError, fresh)
      : ts.createSourceFile(name, text, language);
  };
  // The fixture is the only root, so app files it does not reach through imports add no errors.
  const program = ts.createProgram([fixtureFile], config.options, host);
  // Cutting off appDir and its separator leaves paths such as
  // src/backend/renamed_column_fixture.ts, the form the last test matches.
  return ts
    .getPreEmitDiagnostics(program)
    .map(
      (d) =>
        `${d.file ? d.file.fileName.slice(appDir.length + 1) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`,
    );
}

async function generated(extra?: string): Promise<SchemaFiles> {
  const dir = await mkdtemp(join(tmpdir(), 'renamed-column-'));
  const db = await openDatabase({});
  try {
    // migrate takes one directory, so the migrations are copied to a temporary one where the extra
    // file can join them without touching the real set.
    for (const name of await readdir(migrationsDir)) await copyFile(join(migrationsDir, name), join(dir, name));
    if (extra) await copyFile(extra, join(dir, extra.slice(dirname(extra).length + 1)));
    await migrate(db, dir);
    return await schemaFiles(db);
  } finally {
    // Runs when a migration fails too, and closes the database before its migration files are
    // deleted.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

describe('row types generated from the migrations', () => {
  let current: SchemaFiles;
  let renamed: SchemaFiles;

  beforeAll(async () => {
    current = await generated();
    renamed = await generated(join(serverDir, 'test', 'fixtures', 'renamed_column', '9999_rename_display_name.sql'));
  });

  it('type-check code reading a column as the migrations name it', () => {
    // The control case: as the fixture compiles cleanly here, the errors in the next test can only
    // come from the rename.
    expect(typeErrors(current)).toEqual([]);
  });

  it('fail the type check of every read of a column a migration renamed', async () => {
    // Shows that the rename reached the generated types before any errors are counted.
    expect(renamed[rowsFile]).toContain('full_name: string;');
    expect(await staleFiles(renamed)).toEqual(expect.arrayContaining([rowsFile]));
    const errors = typeErrors(renamed);
    expect(errors).toHaveLength(4);
    // Each error must lie in the fixture and quote the old column name, so four unrelated errors
    // would not pass.
    for (const e of errors) expect(e).toMatch(/^src\/backend\/renamed_column_fixture\.ts: .*'display_name'/);
  });
});
