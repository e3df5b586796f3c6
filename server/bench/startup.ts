// Start-up time of the service: from starting the process to its first answer, for the built code
// on plain Node (what `npm start` runs) beside the sources through the TypeScript loader (what
// `npm run dev` runs), on a fresh data folder (migrations applied) and on a second start.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir } from '../src/server_dir.js';
import { tracked } from './bench_processes.js';

async function firstAnswer(command: string, args: string[], dataDir: string): Promise<number> {
  const started = performance.now();
  const child = tracked(
    spawn(command, [...args, '--port', '0', '--data-dir', dataDir], {
      cwd: serverDir,
      // Only the address line is read; the service's own warnings would crowd the table.
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, LOG_LEVEL: 'warn', CHURCH_SHUTDOWN_DELAY_MS: '0' },
    }),
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      child.on('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    });
    await fetch(`${url}/`);
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function startUpTimes(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: serverDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the service did not build');
  const ways: [string, string, string[]][] = [
    ['built, plain Node (npm start)', process.execPath, [join(serverDir, 'dist', 'src', 'main.js')]],
    // The loader inside this process rather than through npx and tsx's launcher: a stop signal
    // then reaches the service itself instead of ending only the launchers around it.
    [
      'sources, TypeScript loader (npm run dev)',
      process.execPath,
      ['--import', 'tsx', join(serverDir, 'src', 'main.ts')],
    ],
  ];
  console.log(`\nStart-up to the first answer${''.padEnd(22)}${'fresh data'.padStart(12)}${'restart'.padStart(12)}`);
  for (const [name, command, args] of ways) {
    const dataDir = await mkdtemp(join(tmpdir(), 'church-startup-'));
    try {
      const fresh = await firstAnswer(command, args, dataDir);
      const again = await firstAnswer(command, args, dataDir);
      console.log(`${name.padEnd(50)}${`${fresh.toFixed(0)} ms`.padStart(12)}${`${again.toFixed(0)} ms`.padStart(12)}`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}
