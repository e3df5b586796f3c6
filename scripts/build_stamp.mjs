// Whether a build is still current: a digest of everything the build reads, kept beside its output.
// Dependency-free, like the rest of the start-up scripts.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

function addFiles(hash, root, path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name === 'dist') continue;
      addFiles(hash, root, join(path, name));
    }
    return;
  }
  hash.update(`${relative(root, path)}\0`);
  hash.update(readFileSync(path));
  hash.update('\0');
}

/** The digest of the given files and folders (relative to root) and of extra values (build-time settings). */
export function sourcesDigest(root, paths, extra = {}) {
  const hash = createHash('sha256');
  for (const p of paths) addFiles(hash, root, join(root, p));
  for (const key of Object.keys(extra).sort()) hash.update(`${key}=${extra[key]}\0`);
  return hash.digest('hex');
}

const stampName = '.build-sources';

export function isCurrent(outDir, digest) {
  try {
    return readFileSync(join(outDir, stampName), 'utf8') === digest;
  } catch {
    return false;
  }
}

export function markCurrent(outDir, digest) {
  writeFileSync(join(outDir, stampName), digest);
}
