// Starts the suite's one real backend before any test file and stops it after the last one; the
// files reach it through `inject('church')`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestProject } from 'vitest/node';

export interface ChurchAddress {
  url: string;
  publishableKey: string;
  serviceKey: string;
  /** The backend process's control address: members and SQL straight in its database. */
  control: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    church: ChurchAddress;
  }
}

/**
 * A backend of its own in a child process (the embedded database unless `env` names
 * APP_TEST_DATABASE_URL); answers its addresses and the function that stops it.
 */
export async function spawnChurch(
  env: Record<string, string> = {},
): Promise<{ address: ChurchAddress; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'church_process.ts')], {
    env: { ...process.env, DATABASE_URL: '', PORT: '', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const first = await Promise.race([
    new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
    exited.then((code) => Promise.reject(new Error(`the suite's backend ended before it started (${code})`))),
  ]);
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.stdin.end();
    // A busy machine may take long to shut the database down; the data is thrown away anyway.
    const slow = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(slow);
  };
  return { address: JSON.parse(first) as ChurchAddress, stop };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { address, stop } = await spawnChurch();
  project.provide('church', address);
  return stop;
}
