import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package's folder (where its package.json is), the same whether the code runs from
 * its sources in development or from the built copy in dist/.
 */
export const serverDir = ((): string => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('the server package folder was not found');
    dir = up;
  }
  return dir;
})();
