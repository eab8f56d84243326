// A stand-in for Vimeo's player page: a visible clock running at real speed (or `speed` times it), with
// play, pause and a seek bar, answering the player's postMessage messages as Vimeo's page does, so that the
// portal's tracker can drive it:
//
//   to the page:    {method: 'ping' | 'addEventListener' | 'removeEventListener' | 'getDuration' |
//                    'getCurrentTime' | 'getPaused' | 'setCurrentTime' | 'play' | 'pause', value?}
//   from the page:  {event: 'ready'} once loaded; {method, value} answering each method in turn;
//                   {event: 'play' | 'pause' | 'ended' | 'timeupdate' | 'seeked', data: {seconds, percent,
//                   duration}} to the events asked for
//
// It loads nothing from elsewhere. The messages carry only the playhead, so they go to any parent.
import { escapeHtml } from '../mail/routes.ts'

export interface PlayerPageOptions {
  videoId: string
  title: string
  /** Length in seconds. */
  duration: number
  /** Playback speed; 1 is real time. */
  speed?: number
  /** Starts playing by itself once the embedding page listens. */
  autoplay?: boolean
}

/** The player page of one video. */
export function playerPage(options: PlayerPageOptions): string {
  const config = JSON.stringify({
    duration: options.duration,
    speed: options.speed ?? 1,
    autoplay: options.autoplay ?? false,
  }).replace(/</g, '\\u003c')
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>
html, body { margin: 0; height: 100%; background: #111; color: #f9fafb; font-family: system-ui, sans-serif; }
main { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; justify-content: center;
  align-items: center; gap: 0.75rem; padding: 1rem; }
h1 { font-size: 0.95rem; font-weight: 600; margin: 0; text-align: center; color: #d1d5db; }
#clock { font-size: clamp(1.5rem, 8vw, 3.5rem); font-variant-numeric: tabular-nums; font-weight: 700; }
.controls { display: flex; align-items: center; gap: 0.75rem; width: min(36rem, 100%); }
button { min-width: 5rem; padding: 0.5rem 1rem; border-radius: 999px; border: 0; background: #f9fafb; color: #111;
  font-size: 1rem; font-weight: 600; cursor: pointer; }
button:focus-visible, input:focus-visible { outline: 3px solid #60a5fa; outline-offset: 2px; }
input[type=range] { flex: 1; accent-color: #60a5fa; }
.note { font-size: 0.75rem; color: #9ca3af; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(options.title)}</h1>
<div id="clock" aria-label="Position">0:00 / 0:00</div>
<div class="controls">
<button id="toggle" type="button">Play</button>
<input id="seek" type="range" min="0" step="0.1" value="0" aria-label="Seek">
</div>
<p class="note">Local player (video ${escapeHtml(options.videoId)})</p>
</main>
<script>
(() => {
  const config = ${config};
  const clock = document.getElementById('clock');
  const toggle = document.getElementById('toggle');
  const seek = document.getElementById('seek');
  seek.max = String(config.duration);
  const listening = new Set();
  let position = 0;
  let playing = false;
  let last = 0;
  let ticker = null;
  let autoplayTimer = null;

  function text(seconds) {
    const whole = Math.floor(seconds);
    return Math.floor(whole / 60) + ':' + String(whole % 60).padStart(2, '0');
  }
  function draw() {
    clock.textContent = text(position) + ' / ' + text(config.duration);
    toggle.textContent = playing ? 'Pause' : 'Play';
    if (document.activeElement !== seek) seek.value = String(position);
  }
  function send(message) {
    if (window.parent !== window) window.parent.postMessage(message, '*');
  }
  function emit(name) {
    if (!listening.has(name)) return;
    const percent = config.duration > 0 ? Math.min(1, position / config.duration) : 0;
    send({ event: name, data: { seconds: position, percent, duration: config.duration } });
  }
  function tick() {
    const now = performance.now();
    position = Math.min(config.duration, position + ((now - last) / 1000) * config.speed);
    last = now;
    emit('timeupdate');
    if (position >= config.duration) {
      stop();
      emit('ended');
    }
    draw();
  }
  function play() {
    if (autoplayTimer) clearTimeout(autoplayTimer);
    autoplayTimer = null;
    if (playing) return;
    if (position >= config.duration) position = 0;
    playing = true;
    last = performance.now();
    ticker = setInterval(tick, 250);
    emit('play');
    draw();
  }
  function stop() {
    playing = false;
    if (ticker) clearInterval(ticker);
    ticker = null;
  }
  function pause() {
    if (!playing) return;
    tick();
    if (!playing) return;
    stop();
    emit('pause');
    draw();
  }
  function seekTo(seconds) {
    position = Math.max(0, Math.min(config.duration, Number(seconds) || 0));
    last = performance.now();
    draw();
    setTimeout(() => emit('seeked'), 0);
  }

  toggle.addEventListener('click', () => (playing ? pause() : play()));
  seek.addEventListener('change', () => seekTo(seek.value));

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent) return;
    let data = event.data;
    if (typeof data === 'string') {
      try { data = JSON.parse(data); } catch { return; }
    }
    if (!data || typeof data.method !== 'string') return;
    const answer = (value) => send(value === undefined ? { method: data.method } : { method: data.method, value });
    switch (data.method) {
      case 'ping': answer(); send({ event: 'ready' }); break;
      case 'addEventListener':
        listening.add(data.value);
        // Autoplay waits until the embedding page hears the play.
        if (data.value === 'play' && config.autoplay && !playing && !autoplayTimer) {
          autoplayTimer = setTimeout(play, 300);
        }
        break;
      case 'removeEventListener': listening.delete(data.value); break;
      case 'getDuration': answer(config.duration); break;
      case 'getCurrentTime': answer(position); break;
      case 'getPaused': answer(!playing); break;
      case 'setCurrentTime': seekTo(data.value); answer(position); break;
      case 'play': play(); answer(); break;
      case 'pause': pause(); answer(); break;
      default: answer(null);
    }
  });

  draw();
  send({ event: 'ready' });
})();
</script>
</body>
</html>`
}
