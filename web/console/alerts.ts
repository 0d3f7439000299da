// The console's alerts and the one runner of operations. An alert shows on the header
// badge for 12 s (the alerts view paints it); a raised one also sounds on the local monitor
// and goes to the station's alert log. An operation that fails is reported the same way on
// the badge and in the browser's log, with the station's own text, so no failure the
// operator should see is dropped.
import { failureText, post } from '../common/api.js';
import { bus } from './bus.js';
import { state } from './state.js';

/** Shows an alert on the header badge only. */
export function showAlert(kind: string, text: string): void {
  bus.emit('alerts', { kind, text, stored: false });
}

/** Shows, sounds and posts an alert (the post is a log post: sent without waiting). */
export function raiseAlert(kind: string, text: string): void {
  bus.emit('alerts', { kind, text, stored: true });
  if (state.mix.graph) {
    try {
      beep(kind);
    } catch {
      // no tone, the alert still shows and posts
    }
  }
  post('/api/alerts', { kind, text });
}

/** The alert tone of a kind, on the local monitor only: never into the mix, the air or the recordings. */
export function beep(kind: string): void {
  const g = state.mix.graph;
  if (!g) return;
  const ctx = g.ctx;
  const emg = kind === 'emergencia';
  const t = ctx.currentTime;
  const env = new GainNode(ctx, { gain: 0.0001 });
  env.gain.setValueAtTime(0.0001, t);
  env.gain.exponentialRampToValueAtTime(emg ? 0.18 : 0.08, t + 0.02);
  env.gain.exponentialRampToValueAtTime(0.0001, t + (emg ? 1.4 : 0.35));
  env.connect(ctx.destination);
  for (const f of emg ? [880, 440] : [523, 523]) {
    const o = new OscillatorNode(ctx, { type: 'sine', frequency: f });
    o.connect(env);
    o.start(t);
    o.stop(t + 1.5);
  }
  window.setTimeout(() => env.disconnect(), 1700);
}

/** The kind a failed operation shows under on the badge. */
export const FAILURE_KIND = 'error';

/** Reports a failure: the station's text on the alert badge (display only), and in the browser's log with what failed. */
export function reportFailure(err: unknown, what = ''): void {
  const text = failureText(err);
  console.error('Talvora:' + (what ? ' ' + what + ':' : ''), err);
  showAlert(FAILURE_KIND, text);
}

/**
 * A piece that sounds on air but whose report the station did not take: it has no as-run
 * row, Icecast title or AutoDJ mark, so the badge names it with the station's words.
 */
export function reportUnloggedPiece(title: string, err: unknown): void {
  console.error('Talvora: pieza al aire sin registrar:', err);
  showAlert(FAILURE_KIND, '«' + (title || 'Pieza') + '» salió al aire sin registrarse: ' + failureText(err));
}

/**
 * Runs an operation (a button, a key, a signal, a reaction to an event) to its end; a
 * failure is reported, never thrown on. Resolves once the operation ended either way.
 */
export async function runOp(op: () => unknown, what = ''): Promise<void> {
  try {
    await op();
  } catch (err) {
    reportFailure(err, what);
  }
}
