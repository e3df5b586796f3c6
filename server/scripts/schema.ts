// `npm run schema`: writes the schema dump and the app's row types from the migrations;
// `npm run schema -- --check` (part of `npm run lint`) fails when the committed ones are behind.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { repoDir, schemaFiles, staleFiles } from './schema_files.js';

const check = process.argv.includes('--check');
const db = await openDatabase({});
try {
  await migrate(db);
  const files = await schemaFiles(db);
  const stale = await staleFiles(files);
  if (check) {
    if (stale.length > 0) {
      const names = stale.map((p) => relative(repoDir, p)).join(' and ');
      console.error(
        `${names} ${stale.length > 1 ? 'are' : 'is'} not current with the migrations: run \`npm run schema\` and commit the result.`,
      );
      process.exitCode = 1;
    }
  } else {
    for (const path of stale) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, files[path]!);
      console.log(`wrote ${relative(repoDir, path)}`);
    }
    if (stale.length === 0) console.log('the schema dump and the row types are current');
  }
} finally {
  await db.close();
}
