// Street clip page: a reporter records a clip on the phone, or picks one from the
// gallery, and sends it to the studio, where it waits for approval.
import { clipExt, clipKind, clipQuery, recorderType, recordingType } from '../../lib/newsroom/street.js';
import type { LibraryItemAnswer } from '../../lib/api/library.js';
import { api, failureText } from '../common/api.js';
import { byId, setClass, setText } from '../common/dom.js';

interface Clip {
  blob: Blob;
  /** The picked file's name; a recording has none. */
  name: string;
}

const preview = byId<HTMLVideoElement>('preview')!;
const btnRec = byId<HTMLButtonElement>('btnRec')!;
const btnSend = byId<HTMLButtonElement>('btnSend')!;
const galleryPick = byId<HTMLInputElement>('galleryPick')!;
const cameraPick = byId<HTMLInputElement>('cameraPick')!;

let recorder: MediaRecorder | null = null;
let capture: MediaStream | null = null;
let chunks: Blob[] = [];
let clip: Clip | null = null;
let previewUrl = '';
let sending = false;

function status(text: string, tone: 'ok' | 'fail' | '' = ''): void {
  const node = byId('status');
  setText(node, text);
  setClass(node, 'ok', tone === 'ok');
  setClass(node, 'fail', tone === 'fail');
}

/** The preview shows a blob; the address of the one before is let go. */
function showBlob(blob: Blob | null): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = blob ? URL.createObjectURL(blob) : '';
  preview.srcObject = null;
  if (previewUrl) {
    preview.src = previewUrl;
    preview.muted = false;
    preview.controls = true;
    void preview.play().catch(() => undefined);
  } else {
    preview.removeAttribute('src');
    preview.controls = false;
    preview.load();
  }
}

function stopCapture(): void {
  for (const t of capture?.getTracks() ?? []) t.stop();
  capture = null;
}

/** Camera (rear first) with microphone, else the microphone alone. */
async function openCapture(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: true });
  } catch {
    return navigator.mediaDevices.getUserMedia({ audio: true });
  }
}

/** "Grabar" / "Cortar". Without a camera API (a plain http address on a phone), the phone's own camera through a file input. */
async function toggleRecord(): Promise<void> {
  if (recorder && recorder.state !== 'inactive') {
    recorder.stop();
    return;
  }
  if (!navigator.mediaDevices?.getUserMedia) {
    cameraPick.click();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openCapture();
  } catch (err) {
    status((err instanceof Error && err.message) || 'Sin cámara o mic', 'fail');
    return;
  }
  capture = stream;
  showBlob(null);
  preview.srcObject = stream;
  preview.muted = true;
  void preview.play().catch(() => undefined);
  chunks = [];
  clip = null;
  const hasVideo = stream.getVideoTracks().length > 0;
  const type = recorderType(hasVideo, (t) => MediaRecorder.isTypeSupported(t));
  const rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
  recorder = rec;
  rec.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  rec.onstop = () => {
    if (recorder !== rec) return;
    recorder = null;
    const blob = new Blob(chunks, { type: recordingType(rec.mimeType, hasVideo) });
    chunks = [];
    stopCapture();
    clip = { blob, name: '' };
    showBlob(blob);
    setText(btnRec, 'Grabar');
    status('Listo para enviar');
  };
  rec.start(200);
  setText(btnRec, 'Cortar');
  status('Grabando…');
}

/** A running recording is dropped: its capture stops and its chunks never become the clip. */
function abandonRecording(): void {
  const rec = recorder;
  recorder = null;
  chunks = [];
  if (rec && rec.state !== 'inactive') rec.stop();
  stopCapture();
  setText(btnRec, 'Grabar');
}

/** A file from the gallery (or the phone's camera) becomes the clip. */
function pickFile(inp: HTMLInputElement): void {
  const file = inp.files?.[0];
  inp.value = '';
  if (!file) return;
  abandonRecording();
  clip = { blob: file, name: file.name };
  showBlob(file);
  status(file.name);
}

/** "Enviar al estudio": one send at a time; on failure the clip and the fields stay. */
async function send(): Promise<void> {
  if (sending) return;
  if (!clip) {
    status('Grabá o elegí un archivo', 'fail');
    return;
  }
  const current = clip;
  const kind = clipKind(current.blob.type, current.name);
  const query = clipQuery(
    {
      reporter: byId<HTMLInputElement>('repName')?.value ?? '',
      subject: byId<HTMLInputElement>('clipSubject')?.value ?? '',
      note: byId<HTMLTextAreaElement>('clipNote')?.value ?? '',
    },
    kind,
    clipExt(kind, current.name),
    Date.now(),
  );
  sending = true;
  btnSend.disabled = true;
  status('Enviando…');
  try {
    await api<LibraryItemAnswer>('/api/library/bin?' + query, { method: 'POST', body: current.blob });
  } catch (err) {
    // The clip and the fields stay, so the reporter can send again.
    status(failureText(err, 'No se pudo enviar'), 'fail');
    return;
  } finally {
    sending = false;
    btnSend.disabled = false;
  }
  if (clip === current) {
    clip = null;
    showBlob(null);
  }
  for (const id of ['clipSubject', 'clipNote']) {
    const f = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    if (f) f.value = '';
  }
  status('Llegó al estudio, pendiente de aprobación', 'ok');
}

btnRec.addEventListener('click', () => void toggleRecord());
byId('btnGallery')?.addEventListener('click', () => galleryPick.click());
galleryPick.addEventListener('change', () => pickFile(galleryPick));
cameraPick.addEventListener('change', () => pickFile(cameraPick));
btnSend.addEventListener('click', () => void send());
