// The recording buttons: the dock's "Grabar" and the Cámaras view's "Grabar corresponsal".
import { byId, setAttr, setClass, setText } from '../common/dom.js';
import { bus } from './bus.js';
import { state } from './state.js';

function paint(): void {
  const on = !!state.rec;
  const b = byId('btnRec');
  setText(b, on ? 'Grabando' : 'Grabar');
  setClass(b, 'lit', on);
  setAttr(b, 'aria-pressed', on ? 'true' : 'false');
  setClass(byId('btnRecLive'), 'lit', !!state.recLive);
}

export function wireRecordingView(): void {
  bus.on('recording', paint);
}
