import { parentPort, workerData } from 'node:worker_threads';
import { Engine, EngineFault, EngineRefusal, engineCalls } from './pglite_engine.js';
import { errorToWire, type EngineReply, type EngineRequest, type WireError } from './pglite_wire.js';

// The embedded engine's own thread: it takes the service's calls in the order they come and
// answers each, with the engine's memory beside it.

const port = parentPort!;
const post = (reply: EngineReply) => port.postMessage(reply);
const wire = (err: unknown): WireError => {
  if (err instanceof EngineFault) return errorToWire(err.original, true);
  return { ...errorToWire(err, false), refused: err instanceof EngineRefusal };
};

try {
  const engine = await Engine.open((workerData as { dataDir?: string }).dataDir);
  const calls = engineCalls(engine, (signal, payload) => post({ signal, payload }));
  port.on('message', (m: EngineRequest) => {
    calls[m.op](...(m.args as never[])).then(
      (value) => post({ id: m.id, value, memory: engine.memory() }),
      (err: unknown) => post({ id: m.id, error: wire(err), memory: engine.memory() }),
    );
  });
  post({ started: true, memory: engine.memory() });
} catch (err) {
  post({ startFailed: wire(err) });
}
