// The least a capture loop can do, as the yardstick for the guidance screen: every
// 600 ms draw the camera's current frame on a canvas, encode it as JPEG and post those
// bytes with the same form fields to the same /guide, one upload at a time. No
// decoding of the answer, no redraw, no speech. On a page with an #answer line
// (bare_loop_text.html), each answer is decoded and changes that one line: the least a
// screen that shows every answer must do.
/* global window, document, location, navigator, fetch, FormData, setInterval, URLSearchParams */
const params = new URLSearchParams(location.search);
const quality = Number(params.get('quality'));
const query = params.get('query') ?? 'insert a table';
const PERIOD_MS = 600;

const state = { ready: false, error: null };
window.__loop = state;

const video = document.querySelector('video');
const answerLine = document.getElementById('answer');
const canvas = document.createElement('canvas');

function encode(q) {
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    const done = (blob) => (blob === null ? reject(new Error('no JPEG')) : resolve(blob));
    if (q === undefined) canvas.toBlob(done, 'image/jpeg');
    else canvas.toBlob(done, 'image/jpeg', q);
  });
}

/** Size in bytes of the current frame as JPEG at `q` (the encoder's default when undefined). */
state.encodedSize = async (q) => (await encode(q)).size;
state.frameSize = () => ({ width: video.videoWidth, height: video.videoHeight });

async function start() {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width: { ideal: 1280 }, height: { ideal: 720 }, aspectRatio: { ideal: 16 / 9 } },
  });
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 20));

  const sessionId = `sess-bench-${Date.now()}`;
  const answer = await (
    await fetch('/session/start', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: sessionId, query }),
    })
  ).json();
  const screenId = answer.mock_screens[0];

  let busy = false;
  let answers = 0;
  setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      const form = new FormData();
      form.append('session_id', sessionId);
      form.append('mock_screen_id', screenId);
      form.append('frame', await encode(quality), 'frame.jpg');
      const response = await fetch('/guide', { method: 'POST', body: form });
      const text = await response.text();
      if (answerLine !== null) {
        answers++;
        const { confidence } = JSON.parse(text);
        answerLine.textContent = `MATCH ${Math.round(confidence * 100)}% · ${answers}`;
      }
    } catch {
      // The bench counts uploads on the network; a failed one simply is not counted.
    } finally {
      busy = false;
    }
  }, PERIOD_MS);
  state.ready = true;
}

start().catch((error) => {
  state.error = String(error);
});
