// Every process a benchmark starts ends with it: when it finishes, fails or is interrupted
// (Ctrl-C, SIGTERM), the ones still running are killed, so none is left serving without a parent.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();

function killAll() {
  for (const c of running) c.kill('SIGKILL');
  running.clear();
}

let installed = false;
function install() {
  if (installed) return;
  installed = true;
  process.on('exit', killAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      killAll();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/** Keeps track of a child until it ends; answers it. */
export function tracked<T extends ChildProcess>(child: T): T {
  install();
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Ends the benchmark: kills what is left and exits, also when a handle would keep it waiting. */
export function finish(run: Promise<unknown>): void {
  install();
  run.then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('bench failed:', err);
      process.exit(1);
    },
  );
}
