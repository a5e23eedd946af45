// Draws the pictures and media of the demo content (banner slides, media-report pictures, a short
// video clip and a voice clip) into app/public/static. Run: npx tsx scripts/draw-content.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own directory, so the output lands in the same place whatever
 * directory the command is started from.
 */
const root = resolve(import.meta.dirname, '..', 'app', 'public');

interface Picture {
  /**
   * Relative to root. The same string is printed as the label in the console, and two entries
   * sharing a path would leave just the later picture on disk.
   */
  path: string;
  /**
   * Canvas size in pixels. paintSource derives its positions and font sizes from w and h, so a
   * height of 300 gives a 48 px heading and a 27 px line, while 160 gives 26 px and 14 px. Text is
   * neither wrapped nor shrunk, so a long heading on a narrow picture runs off the edge.
   */
  w: number;
  h: number;
  /** Gradient from, gradient to, heading, line under it. */
  look: [string, string, string, string];
}

const pictures: Picture[] = [
  {
    path: 'static/imgs/content/banner-1.jpg',
    w: 690,
    h: 300,
    look: ['#212F3D', '#F39C12', '邀请好友 共享收益', '团队越大 奖励越多'],
  },
  {
    path: 'static/imgs/content/banner-2.jpg',
    w: 690,
    h: 300,
    look: ['#1B4F72', '#F5B041', '每日任务 全新升级', '看完视频 领取生命果'],
  },
  {
    path: 'static/imgs/content/banner-3.jpg',
    w: 690,
    h: 300,
    look: ['#4A235A', '#F39C12', '商城好物 兑换上线', '未来星兑换 包邮到家'],
  },
  { path: 'static/imgs/content/report-1.jpg', w: 240, h: 160, look: ['#17202A', '#F39C12', '社区', 'NEWS'] },
  { path: 'static/imgs/content/report-2.jpg', w: 240, h: 160, look: ['#0E6251', '#F5B041', '市场', 'NEWS'] },
];

/** Runs in the page: one picture as a JPEG data URL. */
const paintSource = (p: Picture) => `(() => {
  const [from, to, heading, line] = ${JSON.stringify(p.look)};
  const w = ${p.w}, h = ${p.h};
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, from);
  grad.addColorStop(1, to);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  g.fillStyle = 'rgba(255,255,255,0.12)';
  for (const [x, y, r] of [[w * 0.82, h * 0.5, h * 0.42], [w * 0.95, h * 0.1, h * 0.25], [w * 0.7, h * 0.95, h * 0.2]]) {
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }
  g.fillStyle = '#fff';
  g.font = 'bold ' + Math.round(h * 0.16) + 'px "WenQuanYi Micro Hei", sans-serif';
  g.fillText(heading, w * 0.07, h * 0.48);
  g.globalAlpha = 0.85;
  g.font = Math.round(h * 0.09) + 'px "WenQuanYi Micro Hei", sans-serif';
  g.fillText(line, w * 0.07, h * 0.68);
  return canvas.toDataURL('image/jpeg', 0.82);
})()`;

/** Runs in the page: a 2-second, 320 × 180 WebM of a moving star over the brand colours. */
const clipSource = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  const stream = canvas.captureStream(15);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 });
  const chunks = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  const done = new Promise((r) => (recorder.onstop = r));
  const start = performance.now();
  recorder.start();
  await new Promise((finish) => {
    const frame = () => {
      const t = (performance.now() - start) / 2000;
      g.fillStyle = '#212F3D';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#F39C12';
      const x = 40 + t * 240;
      g.beginPath();
      for (let i = 0; i < 10; i += 1) {
        const r = i % 2 ? 12 : 30;
        const a = -Math.PI / 2 + (i * Math.PI) / 5 + t * Math.PI;
        g.lineTo(x + r * Math.cos(a), 90 + r * Math.sin(a));
      }
      g.closePath();
      g.fill();
      g.fillStyle = '#fff';
      g.font = '20px "WenQuanYi Micro Hei", sans-serif';
      g.fillText('Zerquin', 120, 160);
      if (t < 1) requestAnimationFrame(frame);
      else finish();
    };
    frame();
  });
  recorder.stop();
  await done;
  const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
  let text = '';
  const bytes = new Uint8Array(buffer);
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
})()`;

/** Two seconds of near silence (a faint 440 Hz tone fading in and out), 8 kHz, 8-bit mono PCM. */
function voiceClip(): Buffer {
  // With one channel and one byte per sample, this number also serves as the byte rate, and
  // samples doubles as the length of the data in bytes.
  const rate = 8000;
  const samples = rate * 2;
  // The 44 header bytes are 12 for RIFF/WAVE, 24 for the fmt chunk and 8 for the data chunk's tag
  // and length.
  const out = Buffer.alloc(44 + samples);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own tag and size field, 8 bytes in all: 36 + 16000 = 16036 for a
  // file of 16044 bytes.
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate, 28); // bytes per second
  out.writeUInt16LE(1, 32); // block align
  out.writeUInt16LE(8, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i += 1) {
    // Half a sine wave: 0 at the first sample, 1 at sample 8000 and almost 0 at the last, so the
    // tone has no abrupt start or end.
    const envelope = Math.sin((Math.PI * i) / samples);
    // 8-bit WAV samples are unsigned with silence at 128. An amplitude of 6 keeps values within
    // 122 to 134, well inside the range writeUInt8 accepts without throwing.
    out.writeUInt8(128 + Math.round(6 * envelope * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i);
  }
  return out;
}

/**
 * Creates missing folders first and replaces an existing file, so the script can be run
 * repeatedly.
 */
function write(path: string, bytes: Buffer): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path} ${bytes.length} B`);
}

async function main(): Promise<void> {
  // playwright-core does not bring a browser of its own, so an installed Chromium has to be named
  // here.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const picture of pictures) {
      // The source is passed as a string and evaluated as an expression. Its result must be
      // serialisable to leave the page, hence a data URL instead of a canvas or Blob.
      const url = (await page.evaluate(paintSource(picture))) as string;
      // Drops the "data:image/jpeg;base64," prefix; base64 itself contains no comma, so the first
      // one marks the boundary.
      write(picture.path, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    }
    // evaluate waits for the promise, which takes about two seconds because MediaRecorder captures
    // in real time. The result is bare base64, with no prefix to cut.
    const clip = (await page.evaluate(clipSource)) as string;
    write('static/media/zerquin-clip.webm', Buffer.from(clip, 'base64'));
    write('static/media/zerquin-voice.wav', voiceClip());
  } finally {
    // Runs after a failure too, so no browser process is left behind; the error still propagates,
    // and files already written stay.
    await browser.close();
  }
}

await main();
