// The orderly end of a process that runs a station (the command line, the desktop shell):
// SIGTERM and SIGINT run the station's normal close once, and nothing the process started
// outlives it. A second signal while closing ends at once, killing what still runs.
import type { Log } from './log.js';
import { runningProcs } from './media/proc.js';

/**
 * End every child process still running (each service ends its own first; this is for one
 * a late job left). Resolves once they have gone.
 */
export async function endStragglers(log: Log): Promise<void> {
  const left = runningProcs();
  if (left.length === 0) return;
  log.error(`${left.length} procesos seguían abiertos al cerrar: se terminan`);
  await Promise.all(left.map((p) => p.close()));
}

/** Kill every child at once, without waiting: the process ends right after. */
function killAll(): void {
  for (const p of runningProcs()) {
    try {
      p.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export interface ShutdownOptions {
  signals?: readonly NodeJS.Signals[];
  /** Ends the process; `process.exit` unless a test says otherwise. */
  exit?: (code: number) => void;
}

/**
 * On the first of `signals` (SIGTERM and SIGINT), run `close`, end what is left and exit 0
 * (1 when the close failed); on another signal while closing, kill what runs and exit 1.
 * Returns the same orderly end for the caller's own exit paths (a closed window); calling
 * it again while closing changes nothing.
 */
export function closeOnSignals(close: () => Promise<void>, log: Log, opts: ShutdownOptions = {}): (why: string, code?: number) => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let closing = false;
  const shutdown = (why: string, code = 0): void => {
    if (closing) return;
    closing = true;
    log.info(`Talvora: ${why}, cerrando…`);
    void close()
      .then(
        () => code,
        (err) => {
          log.error('el cierre falló:', err);
          return 1;
        },
      )
      .then(async (c) => {
        await endStragglers(log);
        log.info('Talvora: cerrado');
        exit(c);
      });
  };
  const onSignal = (sig: NodeJS.Signals): void => {
    if (!closing) return shutdown(sig);
    log.error(`${sig} otra vez mientras cierra: sale sin esperar`);
    killAll();
    exit(1);
  };
  for (const sig of opts.signals ?? (['SIGTERM', 'SIGINT'] as const)) process.on(sig, onSignal);
  return shutdown;
}
