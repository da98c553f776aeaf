#!/usr/bin/env node
// Renders the app's artwork from app/assets/src/*.svg to PNG with the system Chromium, and synthesises the
// notification chime. Re-run after editing a source: `node scripts/make-assets.mjs`. The outputs are committed,
// so building the app never needs a browser.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'app', 'assets');
const src = path.join(assets, 'src');

// Each source declares its own width and height; they must equal the size the app expects.
const pictures = [
  // The two logos are drawn while registration downloads on a slow line: cut to a palette (pngquant), they weigh a
  // quarter of the full-colour PNG and look the same.
  { svg: 'logo_splash.svg', out: 'images/logo_splash.png', width: 800, height: 800, colours: 64 },
  { svg: 'logo_login.svg', out: 'images/logo_login.png', width: 1600, height: 1000, colours: 64 },
  { svg: 'schoolimage.svg', out: 'images/schoolimage.png', width: 400, height: 220 },
  { svg: 'noimage.svg', out: 'images/noimage.png', width: 400, height: 220 },
  { svg: 'man.svg', out: 'icons/man.png', width: 96, height: 96 },
  { svg: 'location.svg', out: 'icons/location.png', width: 96, height: 96 },
  { svg: 'right.svg', out: 'icons/right.png', width: 96, height: 96 },
  { svg: 'icon.svg', out: 'icons/icon.png', width: 1024, height: 1024 },
  { svg: 'notification-icon.svg', out: 'icons/notification-icon.png', width: 96, height: 96 },
];

function pngSize(buf) {
  const signature = '89504e470d0a1a0a';
  if (buf.length < 24 || buf.subarray(0, 8).toString('hex') !== signature) throw new Error('not a PNG');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function toPalette(png, colours) {
  const result = spawnSync('pngquant', ['--speed', '1', String(colours), '-'], { input: png, maxBuffer: 64 << 20 });
  if (result.error || result.status !== 0) {
    throw new Error(`pngquant could not make a palette PNG (apt-get install pngquant): ${result.error ?? result.stderr}`);
  }
  return result.stdout;
}

async function renderPictures() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of pictures) {
      const file = path.join(src, job.svg);
      const text = await readFile(file, 'utf8');
      const declared = /<svg\b[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(text);
      if (!declared || Number(declared[1]) !== job.width || Number(declared[2]) !== job.height) {
        throw new Error(`${job.svg}: the root <svg> must declare width="${job.width}" height="${job.height}"`);
      }
      await page.setViewportSize({ width: job.width, height: job.height });
      // Loading the file itself (not its text) lets it embed sibling sources such as emblem.svg.
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } });
      const size = pngSize(png);
      if (size.width !== job.width || size.height !== job.height) {
        throw new Error(`${job.out}: rendered ${size.width}x${size.height}, expected ${job.width}x${job.height}`);
      }
      const out = path.join(assets, job.out);
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, job.colours ? toPalette(png, job.colours) : png);
      console.log(`${job.out}  ${job.width}x${job.height}  ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

// A rising two-note chime (A5 then E6, a fifth apart) with soft bell-like decay; 0.6 s, 44.1 kHz, 16-bit mono.
function chime() {
  const rate = 44100;
  const seconds = 0.6;
  const count = Math.round(rate * seconds);
  const notes = [
    { start: 0, freq: 880, decay: 0.11, gain: 0.8 },
    { start: 0.14, freq: 1318.51, decay: 0.16, gain: 1 },
  ];
  // Harmonic partials, each fading faster than the fundamental, give a mellow glass-like tone.
  const partials = [
    { ratio: 1, gain: 1, decayScale: 1 },
    { ratio: 2, gain: 0.3, decayScale: 0.5 },
    { ratio: 3, gain: 0.08, decayScale: 0.33 },
  ];
  const attack = 0.004;
  const fadeOut = 0.05;
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / rate;
    let v = 0;
    for (const note of notes) {
      const local = t - note.start;
      if (local < 0) continue;
      const rise = Math.min(1, local / attack);
      for (const p of partials) {
        v += note.gain * p.gain * rise * Math.exp(-local / (note.decay * p.decayScale)) * Math.sin(2 * Math.PI * note.freq * p.ratio * local);
      }
    }
    // Cosine tail so the file ends exactly at silence and never clicks.
    const remaining = seconds - t;
    if (remaining < fadeOut) v *= 0.5 - 0.5 * Math.cos((Math.PI * remaining) / fadeOut);
    samples[i] = v;
  }
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const scale = (0.7 * 32767) / peak;

  const dataBytes = count * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28); // byte rate
  wav.writeUInt16LE(2, 32); // block align
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < count; i++) wav.writeInt16LE(Math.round(samples[i] * scale), 44 + i * 2);
  return wav;
}

await renderPictures();
const sound = path.join(assets, 'sounds', 'notification.wav');
await mkdir(path.dirname(sound), { recursive: true });
const wav = chime();
await writeFile(sound, wav);
console.log(`sounds/notification.wav  ${wav.length} bytes`);
