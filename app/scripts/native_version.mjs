// Writes app/package.json's version into the iOS project (Android's Gradle reads it by itself):
// `npm version <patch|minor|major> -w app` runs it. The build number is major * 10000 + minor * 100
// + patch, the same code Android gets.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
const [major, minor, patch] = version.split(/[.-]/).map(Number);
if (![major, minor, patch].every((n) => Number.isInteger(n) && n >= 0) || minor > 99 || patch > 99) {
  throw new Error(`the version ${version} must be major.minor.patch with minor and patch below 100`);
}
const project = join(app, 'ios/App/App.xcodeproj/project.pbxproj');
const text = readFileSync(project, 'utf8')
  .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch};`);
writeFileSync(project, text);
