// Writes the app's two beeps as 16-bit mono WAV files: beep1 a short high tick, beep2 the
// two-tone confirmation played after a tread-depth reading. Run once; the files are committed.
import { writeFileSync } from 'node:fs';

const RATE = 22050;

function tone(parts) {
  const samples = [];
  for (const { hz, ms, gap = 0 } of parts) {
    const n = Math.round((RATE * ms) / 1000);
    for (let i = 0; i < n; i++) {
      // Short fade in and out so the beep does not click.
      const edge = Math.min(1, i / 120, (n - i) / 240);
      samples.push(Math.sin((2 * Math.PI * hz * i) / RATE) * 0.6 * edge);
    }
    for (let i = 0; i < Math.round((RATE * gap) / 1000); i++) samples.push(0);
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (const [i, s] of samples.entries()) data.writeInt16LE(Math.round(s * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const out = new URL('../public/sound/', import.meta.url);
writeFileSync(new URL('beep1.wav', out), wav(tone([{ hz: 2200, ms: 70 }])));
writeFileSync(
  new URL('beep2.wav', out),
  wav(
    tone([
      { hz: 1320, ms: 90, gap: 30 },
      { hz: 1760, ms: 120 },
    ]),
  ),
);
