/**
 * The church's own pictures, found in `src/assets/church/` when the app is built. A build without
 * a picture simply has no entry, so its placeholder shows instead of a broken image.
 */
const files: Record<string, string> = import.meta.glob<string>(
  '../../assets/church/**/*.{jpeg,jpg,png,webp,avif,JPG,JPEG,PNG,WEBP}',
  {
    eager: true,
    query: '?url',
    import: 'default',
  },
);

const prefix = '../../assets/church/';

function baseName(path: string): string {
  return path.replace(/\.[^./]+$/, '').toLowerCase();
}

const byName = new Map<string, string>();
const byBase = new Map<string, string>();
for (const [key, url] of Object.entries(files)) {
  const relative = key.slice(prefix.length);
  byName.set(relative.toLowerCase(), url);
  if (!byBase.has(baseName(relative))) byBase.set(baseName(relative), url);
}

/**
 * The address of a church picture by its path under the church folder ("logo.jpeg",
 * "ministerios/ninos.jpg"), or undefined when the build has none. The same name in another image
 * format counts too ("logo.webp" serves for "logo.jpeg").
 */
export function churchPicture(path: string): string | undefined {
  const key = path.toLowerCase();
  return byName.get(key) ?? byBase.get(baseName(key));
}
