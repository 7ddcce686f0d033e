// Makes the narration of one chapter: an audio clip per sentence, joined in one WAV file, and
// the SMIL file that ties each sentence to its clip. A sentence is an element of the chapter
// that carries the class "sentence" and an id.
//
//   node scripts/make_narration.mjs <chapter.xhtml> --smil <out.smil> --audio <out.wav>
//        [--seconds-per-char 0.03] [--min 0.8] [--max 2.5] [--gap 0.2] [--espeak]
//
// The clips are synthetic by default (a voiced hum whose length follows the sentence's length),
// made in pure Node, so the script runs on any machine. With --espeak, and when the espeak-ng
// program is installed, each sentence is spoken instead; without the program the synthetic
// clips are made and a line says so. Paths in the SMIL are written relative to the SMIL file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 8000;

/** Sentences of a chapter: [id, text] of every element with the class "sentence". */
export function sentencesOf(xhtml) {
  const out = [];
  const pattern = /<([a-zA-Z][\w:-]*)\b([^>]*\bclass="[^"]*\bsentence\b[^"]*"[^>]*)>([\s\S]*?)<\/\1>/g;
  for (const match of xhtml.matchAll(pattern)) {
    const id = /\bid="([^"]+)"/.exec(match[2])?.[1];
    if (!id) continue;
    const text = match[3]
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    out.push({ id, text });
  }
  return out;
}

/** A synthetic clip: a hum at a speaking pitch with one swell per syllable-sized stretch. */
export function syntheticClip(seconds, pitch = 140) {
  const n = Math.round(seconds * SAMPLE_RATE);
  const samples = new Float32Array(n);
  const syllable = 0.18;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.sin(Math.PI * ((t % syllable) / syllable)) ** 2;
    const fade = Math.min(1, t / 0.02, (seconds - t) / 0.02);
    const tone = Math.sin(2 * Math.PI * pitch * t) + 0.4 * Math.sin(4 * Math.PI * pitch * t);
    samples[i] = 0.35 * envelope * fade * tone;
  }
  return samples;
}

export function silence(seconds) {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/** 16-bit mono PCM WAV bytes of the samples. */
export function wavBytes(samples, sampleRate = SAMPLE_RATE) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Decodes a 16-bit mono WAV (what espeak-ng writes) and resamples it to SAMPLE_RATE. */
function readWav(bytes) {
  const rate = bytes.readUInt32LE(24);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - offset - 8) / 2);
      const out = new Float32Array(Math.floor((count * SAMPLE_RATE) / rate));
      for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(offset + 8 + 2 * Math.floor((i * rate) / SAMPLE_RATE)) / 32768;
      return out;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the spoken clip');
}

function spoken(text) {
  try {
    return readWav(execFileSync('espeak-ng', ['--stdout', text], { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return undefined;
  }
}

const clock = (s) => `${s.toFixed(3)}s`;

/**
 * The narration of a chapter: the joined samples and the clips [id, begin, end] in seconds.
 * Each clip is followed by a short gap of silence that belongs to no clip.
 */
export function narrate(sentences, options = {}) {
  const { secondsPerChar = 0.03, min = 0.8, max = 2.5, gap = 0.2, espeak = false } = options;
  const parts = [];
  const clips = [];
  let at = 0;
  let warned = false;
  for (const [k, sentence] of sentences.entries()) {
    let clip = espeak ? spoken(sentence.text) : undefined;
    if (espeak && !clip && !warned) {
      console.warn('espeak-ng is not available: synthetic clips are made instead');
      warned = true;
    }
    clip ??= syntheticClip(Math.min(max, Math.max(min, sentence.text.length * secondsPerChar)), 120 + 15 * (k % 4));
    const seconds = clip.length / SAMPLE_RATE;
    clips.push({ id: sentence.id, begin: at, end: at + seconds });
    parts.push(clip, silence(gap));
    at += seconds + gap;
  }
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  const samples = new Float32Array(total);
  let offset = 0;
  for (const p of parts) {
    samples.set(p, offset);
    offset += p.length;
  }
  return { samples, clips, duration: total / SAMPLE_RATE };
}

/** SMIL 3.0 text for the clips; `textHref` and `audioHref` are relative to the SMIL file. */
export function smilText(clips, textHref, audioHref) {
  const pars = clips
    .map(
      (c, k) =>
        `      <par id="par${k + 1}">\n        <text src="${textHref}#${c.id}"/>\n        <audio src="${audioHref}" clipBegin="${clock(c.begin)}" clipEnd="${clock(c.end)}"/>\n      </par>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<smil xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" version="3.0">
  <body>
    <seq id="seq1" epub:textref="${textHref}" epub:type="bodymatter chapter">
${pars}
    </seq>
  </body>
</smil>
`;
}

function toUrlPath(path) {
  return path.split('\\').join('/');
}

function main(argv) {
  const args = { secondsPerChar: 0.03, min: 0.8, max: 2.5, gap: 0.2, espeak: false };
  let chapter;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--smil') args.smil = value();
    else if (a === '--audio') args.audio = value();
    else if (a === '--seconds-per-char') args.secondsPerChar = Number(value());
    else if (a === '--min') args.min = Number(value());
    else if (a === '--max') args.max = Number(value());
    else if (a === '--gap') args.gap = Number(value());
    else if (a === '--espeak') args.espeak = true;
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else chapter = a;
  }
  if (!chapter || !args.smil || !args.audio) {
    throw new Error('usage: node scripts/make_narration.mjs <chapter.xhtml> --smil <out.smil> --audio <out.wav> [--espeak]');
  }
  const sentences = sentencesOf(readFileSync(chapter, 'utf8'));
  if (sentences.length === 0) throw new Error(`${chapter} has no element with the class "sentence" and an id`);
  const { samples, clips, duration } = narrate(sentences, args);
  const smilDir = dirname(resolve(args.smil));
  mkdirSync(dirname(resolve(args.audio)), { recursive: true });
  mkdirSync(smilDir, { recursive: true });
  writeFileSync(args.audio, wavBytes(samples));
  writeFileSync(
    args.smil,
    smilText(clips, toUrlPath(relative(smilDir, resolve(chapter))), toUrlPath(relative(smilDir, resolve(args.audio)))),
  );
  console.log(`${basename(args.smil)}: ${clips.length} clips, ${duration.toFixed(3)} s of audio in ${basename(args.audio)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error.message ?? error);
    process.exit(1);
  }
}
