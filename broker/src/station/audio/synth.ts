/**
 * The demo station's music: each song is a small piece for bass, pad, lead and (for most songs)
 * a light kit, all derived from a hash of the song's id, so a song sounds the same wherever and
 * whenever it is played and two songs differ in key, mode, tempo, groove, chords and lead timbre.
 *
 * Every sample is a pure function of its position in the song: the live stream can render any
 * stretch in any slicing, and a preview is just another stretch of the same music.
 */

export const SAMPLE_RATE = 44_100;

const TWO_PI = 2 * Math.PI;
const STEPS_PER_BAR = 8; // eighth notes in 4/4
const PHRASE_BARS = 8; // the melody repeats every phrase, with a second variant every other phrase

const SCALES = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
} as const;

/** Scale degree of each bar's chord (triads built inside the scale, so any mode stays consonant). */
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 0, 4],
  [0, 3, 4, 4],
  [1, 4, 0, 0],
  [0, 6, 5, 4],
  [0, 2, 3, 4],
] as const;

/** Bass notes of one bar: [eighth step, length in steps, scale degrees above the chord root]. */
const BASS_PATTERNS = [
  [[0, 4, 0], [4, 4, 0]],
  [[0, 3, 0], [3, 1, 0], [4, 4, 4]],
  [[0, 2, 0], [2, 2, 7], [4, 2, 4], [6, 2, 7]],
  [[0, 6, 0], [6, 2, 4]],
  [[0, 3, 0], [3, 3, 4], [6, 2, 7]],
] as const;

/** Melody rhythms of one bar, as note lengths in eighths (each sums to a bar). */
const RHYTHMS = [
  [2, 2, 2, 2],
  [3, 1, 2, 2],
  [1, 1, 2, 4],
  [2, 1, 1, 4],
  [4, 2, 2],
  [2, 2, 4],
  [6, 2],
  [1, 1, 1, 1, 2, 2],
  [3, 3, 2],
] as const;

interface Overtone {
  ratio: number;
  amp: number;
  /** Seconds for the partial to fall by 1/e; Infinity holds it. */
  decay: number;
}

export interface Timbre {
  partials: readonly Overtone[];
  attack: number;
  release: number;
  /** Phase modulation of every partial by a sine at `ratio` × the note, fading with `decay`. */
  fm?: { ratio: number; index: number; decay: number };
  vibrato?: { rate: number; depth: number };
}

const LEADS: Record<string, Timbre> = {
  electricPiano: {
    partials: [{ ratio: 1, amp: 1, decay: 1.4 }],
    attack: 0.004,
    release: 0.12,
    fm: { ratio: 1, index: 1.6, decay: 0.35 },
  },
  vibes: {
    partials: [
      { ratio: 1, amp: 1, decay: 1.1 },
      { ratio: 4, amp: 0.12, decay: 0.15 },
    ],
    attack: 0.003,
    release: 0.2,
    fm: { ratio: 2, index: 0.6, decay: 0.2 },
  },
  flute: {
    partials: [
      { ratio: 1, amp: 1, decay: Infinity },
      { ratio: 2, amp: 0.18, decay: Infinity },
      { ratio: 3, amp: 0.06, decay: Infinity },
    ],
    attack: 0.06,
    release: 0.12,
    vibrato: { rate: 5.2, depth: 0.004 },
  },
  nylon: {
    partials: [
      { ratio: 1, amp: 1, decay: 0.9 },
      { ratio: 2, amp: 0.5, decay: 0.45 },
      { ratio: 3, amp: 0.28, decay: 0.3 },
      { ratio: 4, amp: 0.12, decay: 0.2 },
    ],
    attack: 0.003,
    release: 0.08,
  },
};

const BASS: Timbre = {
  partials: [
    { ratio: 1, amp: 1, decay: 0.9 },
    { ratio: 2, amp: 0.3, decay: 0.4 },
    { ratio: 3, amp: 0.08, decay: 0.25 },
  ],
  attack: 0.008,
  release: 0.06,
};

function padTimbre(brightness: number): Timbre {
  return {
    // Two slightly detuned voices give the pad its slow beating.
    partials: [
      { ratio: 1, amp: 1, decay: Infinity },
      { ratio: 1.003, amp: 0.7, decay: Infinity },
      { ratio: 2, amp: brightness, decay: Infinity },
    ],
    attack: 0.45,
    release: 0.7,
  };
}

const LEVELS = { bass: 0.3, pad: 0.075, lead: 0.2, kick: 0.32, hat: 0.035, master: 0.9 };

export interface Note {
  /** Song sample where the note starts. */
  start: number;
  /** Samples the note is held before its release. */
  gate: number;
  freq: number;
  gain: number;
  timbre: Timbre;
}

interface Hit {
  start: number;
  kind: 'kick' | 'hat';
  gain: number;
}

interface Bar {
  notes: Note[];
  hits: Hit[];
}

/** FNV-1a, 32 bits. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** mulberry32: a small, good-enough generator for musical choices. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
const midiToHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** The choices that make a song itself. */
export interface SongStyle {
  /** MIDI note of the tonic at the bottom of the lead's range; pad and bass sit one and two octaves lower. */
  tonic: number;
  mode: keyof typeof SCALES;
  bpm: number;
  progression: readonly number[];
  bass: (typeof BASS_PATTERNS)[number];
  lead: keyof typeof LEADS;
  drums: boolean;
  padBrightness: number;
  seed: number;
}

export function songStyle(songId: string): SongStyle {
  const seed = hash32(songId);
  const next = random(seed);
  const bpm = 76 + Math.floor(next() * 49);
  return {
    tonic: 57 + Math.floor(next() * 12),
    mode: pick(next, Object.keys(SCALES) as (keyof typeof SCALES)[]),
    bpm,
    progression: pick(next, PROGRESSIONS),
    bass: pick(next, BASS_PATTERNS),
    lead: pick(next, Object.keys(LEADS)),
    drums: next() < 0.8,
    padBrightness: 0.1 + next() * 0.35,
    seed,
  };
}

/** The music of one song, rendered on demand from any position. */
export class SongMusic {
  readonly style: SongStyle;
  /** Samples per eighth note (an integer, so bars fall on whole samples). */
  private readonly step: number;
  private readonly bar: number;
  private readonly scale: readonly number[];
  private readonly pad: Timbre;
  /** Longest a note of a bar can sound past the bar's end, in samples. */
  private readonly tail: number;
  private readonly bars = new Map<number, Bar>();

  constructor(songId: string) {
    this.style = songStyle(songId);
    this.step = Math.round((SAMPLE_RATE * 30) / this.style.bpm);
    this.bar = this.step * STEPS_PER_BAR;
    this.scale = SCALES[this.style.mode];
    this.pad = padTimbre(this.style.padBrightness);
    this.tail = Math.ceil(SAMPLE_RATE * 1.5);
  }

  /** Writes samples [from, from + out.length) of the song into `out`. */
  render(from: number, out: Float32Array): void {
    out.fill(0);
    const to = from + out.length;
    const firstBar = Math.max(0, Math.floor((from - this.tail) / this.bar));
    const lastBar = Math.floor((to - 1) / this.bar);
    for (let b = firstBar; b <= lastBar; b++) {
      const { notes, hits } = this.barAt(b);
      for (const note of notes) renderNote(note, from, out);
      for (const hit of hits) (hit.kind === 'kick' ? renderKick : renderHat)(hit, from, out);
    }
    for (let i = 0; i < out.length; i++) out[i] = softClip(out[i]! * LEVELS.master);
  }

  private barAt(index: number): Bar {
    let bar = this.bars.get(index);
    if (!bar) {
      bar = this.compose(index);
      // A render touches at most a few neighbouring bars; keep only those.
      if (this.bars.size >= 8) this.bars.delete(this.bars.keys().next().value!);
      this.bars.set(index, bar);
    }
    return bar;
  }

  private degreeToMidi(degree: number, octaveShift: number): number {
    const octave = Math.floor(degree / 7);
    return this.style.tonic + 12 * (octave + octaveShift) + this.scale[degree - octave * 7]!;
  }

  private compose(index: number): Bar {
    const { style, step } = this;
    const start = index * this.bar;
    const chord = style.progression[index % style.progression.length]!;
    const notes: Note[] = [];
    const hits: Hit[] = [];

    for (const tone of [0, 2, 4]) {
      notes.push({ start, gate: this.bar, freq: midiToHz(this.degreeToMidi(chord + tone, -1)), gain: LEVELS.pad, timbre: this.pad });
    }
    for (const [at, length, above] of style.bass) {
      const degree = chord + above;
      notes.push({ start: start + at * step, gate: length * step - step / 4, freq: midiToHz(this.degreeToMidi(degree, -2)), gain: LEVELS.bass, timbre: BASS });
    }
    notes.push(...this.melody(index, chord, start));

    if (style.drums) {
      // Kicks on beats one and three, and under the bass line's off-beat notes.
      const accents = new Set<number>(style.bass.map(([at]) => at));
      for (let s = 0; s < STEPS_PER_BAR; s++) {
        if (s % 4 === 0 || (accents.has(s) && s % 2 === 1)) hits.push({ start: start + s * step, kind: 'kick', gain: s === 0 ? 1 : 0.7 });
        if (s % 2 === 1) hits.push({ start: start + s * step, kind: 'hat', gain: s % 4 === 3 ? 1 : 0.6 });
      }
    }
    return { notes, hits };
  }

  private melody(index: number, chord: number, start: number): Note[] {
    const phraseBar = index % PHRASE_BARS;
    const variant = Math.floor(index / PHRASE_BARS) % 2;
    const next = random(this.style.seed ^ Math.imul(phraseBar + 1, 0x9e3779b1) ^ (variant * 0x85ebca6b));
    const timbre = LEADS[this.style.lead]!;
    const notes: Note[] = [];
    // The phrase closes on a long tonic.
    if (phraseBar === PHRASE_BARS - 1) {
      notes.push({ start, gate: this.bar - this.step, freq: midiToHz(this.degreeToMidi(7, 0)), gain: LEVELS.lead, timbre });
      return notes;
    }
    let degree = Math.min(9, chord + pick(next, [0, 2, 4]));
    let at = 0;
    for (const length of pick(next, RHYTHMS)) {
      const rest = at > 0 && next() < 0.15;
      if (!rest) {
        const freq = midiToHz(this.degreeToMidi(degree, 0));
        notes.push({ start: start + at * this.step, gate: length * this.step * 0.85, freq, gain: LEVELS.lead * (at === 0 ? 1 : 0.8), timbre });
      }
      at += length;
      // Mostly steps, sometimes a leap; kept inside a tenth above the tonic.
      const move = pick(next, [-2, -1, -1, 1, 1, 2, 3, -3]);
      degree = Math.min(9, Math.max(0, degree + move));
    }
    return notes;
  }
}

function renderNote(note: Note, from: number, out: Float32Array): void {
  const { timbre } = note;
  const release = Math.round(timbre.release * SAMPLE_RATE);
  const end = note.start + note.gate + release;
  const lo = Math.max(from, note.start);
  const hi = Math.min(from + out.length, end);
  if (lo >= hi) return;

  const attack = Math.max(1, Math.round(timbre.attack * SAMPLE_RATE));
  const w = (TWO_PI * note.freq) / SAMPLE_RATE;
  const fm = timbre.fm;
  const fmW = fm ? w * fm.ratio : 0;
  const vib = timbre.vibrato;
  // Vibrato as a phase offset: its derivative is the frequency swing.
  const vibW = vib ? (TWO_PI * vib.rate) / SAMPLE_RATE : 0;
  const vibDepth = vib ? (note.freq * vib.depth) / vib.rate : 0;

  for (const p of timbre.partials) {
    if (p.ratio * note.freq > SAMPLE_RATE / 2.2) continue;
    const pw = w * p.ratio;
    const k0 = lo - note.start;
    let decay = Number.isFinite(p.decay) ? Math.exp(-k0 / (p.decay * SAMPLE_RATE)) : 1;
    const decayStep = Number.isFinite(p.decay) ? Math.exp(-1 / (p.decay * SAMPLE_RATE)) : 1;
    let fmEnv = fm ? fm.index * Math.exp(-k0 / (fm.decay * SAMPLE_RATE)) : 0;
    const fmStep = fm ? Math.exp(-1 / (fm.decay * SAMPLE_RATE)) : 1;
    const gain = note.gain * p.amp;
    if (!fm && !vib) {
      // A plain partial: a rotating phasor instead of a sine per sample.
      let sin = Math.sin(pw * k0);
      let cos = Math.cos(pw * k0);
      const sinStep = Math.sin(pw);
      const cosStep = Math.cos(pw);
      for (let n = lo; n < hi; n++) {
        const k = n - note.start;
        let env = k < attack ? k / attack : 1;
        if (k > note.gate) env *= 1 - (k - note.gate) / release;
        out[n - from]! += gain * env * decay * sin;
        decay *= decayStep;
        const next = sin * cosStep + cos * sinStep;
        cos = cos * cosStep - sin * sinStep;
        sin = next;
      }
      continue;
    }
    for (let n = lo; n < hi; n++) {
      const k = n - note.start;
      let env = k < attack ? k / attack : 1;
      if (k > note.gate) env *= 1 - (k - note.gate) / release;
      let phase = pw * k;
      if (fm) phase += fmEnv * Math.sin(fmW * k);
      if (vib) phase += p.ratio * vibDepth * (1 - Math.cos(vibW * k));
      out[n - from]! += gain * env * decay * Math.sin(phase);
      decay *= decayStep;
      fmEnv *= fmStep;
    }
  }
}

const KICK = { length: 0.32, decay: 0.11, fromHz: 120, toHz: 46, sweep: 0.035 };

function renderKick(hit: Hit, from: number, out: Float32Array): void {
  const end = hit.start + Math.round(KICK.length * SAMPLE_RATE);
  const lo = Math.max(from, hit.start);
  const hi = Math.min(from + out.length, end);
  const gain = LEVELS.kick * hit.gain;
  for (let n = lo; n < hi; n++) {
    const t = (n - hit.start) / SAMPLE_RATE;
    // The pitch falls from fromHz to toHz; the phase is its integral.
    const phase = TWO_PI * (KICK.toHz * t + (KICK.fromHz - KICK.toHz) * KICK.sweep * (1 - Math.exp(-t / KICK.sweep)));
    const env = Math.min(1, t * 1000) * Math.exp(-t / KICK.decay) * (1 - t / KICK.length);
    out[n - from]! += gain * env * Math.sin(phase);
  }
}

/** White noise from the sample position, so hats are as repeatable as the rest. */
function noise(n: number): number {
  let h = Math.imul(n ^ 0x27d4eb2d, 0x165667b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca77);
  h ^= h >>> 13;
  return ((h >>> 0) / 2147483648) - 1;
}

function renderHat(hit: Hit, from: number, out: Float32Array): void {
  const length = Math.round(0.06 * SAMPLE_RATE);
  const lo = Math.max(from, hit.start);
  const hi = Math.min(from + out.length, hit.start + length);
  const gain = LEVELS.hat * hit.gain;
  for (let n = lo; n < hi; n++) {
    const k = n - hit.start;
    const env = Math.min(1, k / 40) * Math.exp(-k / (0.015 * SAMPLE_RATE)) * (1 - k / length);
    // The difference of two noise samples keeps only the hiss.
    out[n - from]! += gain * env * (noise(n) - noise(n - 1)) * 0.5;
  }
}

/** Gentle saturation instead of hard clipping: unity slope at 0, reaches ±1 at ±1.5. */
function softClip(x: number): number {
  if (x >= 1.5) return 1;
  if (x <= -1.5) return -1;
  return x - (x * x * x) / 6.75;
}
