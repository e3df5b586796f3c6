// Keeps long-running children in the foreground of a command: SIGINT and SIGTERM are passed on to
// them (so the backend shuts down gracefully) and the command exits once they have all ended. A
// second signal ends them at once. When one ends by itself, the others are stopped too.
export function supervise(children) {
  let signals = 0;
  // The first child to end gives the exit status: 0 after a graceful stop.
  let code = null;
  const alive = new Set();
  const stopAll = (signal) => {
    for (const c of alive) c.kill(signal);
  };
  const onSignal = (signal) => {
    signals += 1;
    if (signals > 1) {
      stopAll('SIGKILL');
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stopAll(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const add = (child) => {
    alive.add(child);
    if (signals > 0) child.kill('SIGTERM');
    child.on('exit', (status, signal) => {
      alive.delete(child);
      code ??= status ?? (signal ? 1 : 0);
      if (alive.size === 0) process.exit(code);
      if (signals === 0) stopAll('SIGTERM');
    });
  };
  children.forEach(add);
  return { add, stop: () => onSignal('SIGTERM') };
}
