// Audience question page: a listener leaves a name and a question for the studio.
import type { QuestionAnswer } from '../../lib/api/audience.js';
import { api, failureText } from '../common/api.js';
import { loadPageBrand } from '../common/brand.js';
import { byId, setClass, setText } from '../common/dom.js';

const form = byId<HTMLFormElement>('askForm')!;
const nameIn = byId<HTMLInputElement>('qName')!;
const textIn = byId<HTMLTextAreaElement>('qText')!;
const button = byId<HTMLButtonElement>('btnAsk')!;
let sending = false;

function status(text: string, ok: boolean): void {
  const node = byId('status');
  setText(node, text);
  setClass(node, 'ok', ok);
  setClass(node, 'fail', !ok);
}

/** "Enviar": nothing leaves without a question; one send at a time, so a double press is one question. */
async function send(): Promise<void> {
  if (sending) return;
  const name = nameIn.value.trim();
  const text = textIn.value.trim();
  if (!text) {
    status('Escribí una pregunta', false);
    return;
  }
  sending = true;
  button.disabled = true;
  try {
    await api<QuestionAnswer>('/api/audience', { method: 'POST', body: { name, text } });
  } catch (err) {
    status(failureText(err, 'No se pudo enviar'), false);
    return;
  } finally {
    sending = false;
    button.disabled = false;
  }
  textIn.value = '';
  status('Llegó al estudio', true);
}

void loadPageBrand((name) => 'Preguntá a ' + name);
form.addEventListener('submit', (e) => {
  e.preventDefault();
  void send();
});
