/**
 * What the audio encoders take. FFmpeg moves MP3 and AAC to a rate they take by itself, and FLAC
 * and WAV take any rate; libvorbis (OGG) does not: its bit-rate tables cover rates up to 50 kHz,
 * and each rate and channel count up to a bit rate of its own. An 8 kHz or a 96 kHz source at
 * 192 kbps fails in the encoder's setup. The figures below were measured on libvorbis 1.3.
 */

/** The first audio stream of a source, as FFmpeg reports it on opening the file. */
export interface AudioShape {
  sampleRate: number;
  channels: number;
}

const CHANNEL_WORDS: Readonly<Record<string, number>> = { mono: 1, stereo: 2, '2.1': 3, quad: 4, '4.0': 4, '5.0': 5, '5.1': 6, '6.1': 7, '7.1': 8 };

/** The sample rate and channel count of the first "Audio:" stream line of FFmpeg's report. */
export function parseAudioShape(report: string): AudioShape | null {
  const m = /Stream #\d+:\d+.*?: Audio: [^\n]*?, (\d+) Hz, ([^,\n]+)/.exec(report);
  if (!m) return null;
  const word = m[2]!.trim();
  const counted = /^(\d+) channels?/.exec(word);
  const channels = counted ? Number(counted[1]) : (CHANNEL_WORDS[word.replace(/\(.*\)$/, '')] ?? 2);
  return { sampleRate: Number(m[1]), channels };
}

/** Highest bit rate (kbps) libvorbis sets up at a rate, for mono and stereo. */
const VORBIS_MAX_KBPS: ReadonlyArray<[rate: number, mono: number, stereo: number]> = [
  [8000, 32, 80],
  [11025, 48, 96],
  [12000, 48, 96],
  [16000, 96, 192],
  [22050, 80, 160],
  [24000, 80, 160],
  [32000, 160, 320],
  [44100, 224, 320],
  [48000, 224, 320],
  [50000, 224, 320],
];
/** Above this rate libvorbis sets up nothing. */
const VORBIS_MAX_RATE = 50000;
/** More than two channels need at least this bit rate. */
const VORBIS_SURROUND_MIN_KBPS = 128;

/** The bit-rate limit at a rate: between two measured rates, the lower of their limits. */
export function vorbisMaxKbps(rate: number, channels: number): number {
  const column = channels <= 1 ? 1 : 2;
  let below = VORBIS_MAX_KBPS[0]!;
  let above = VORBIS_MAX_KBPS[VORBIS_MAX_KBPS.length - 1]!;
  for (const row of VORBIS_MAX_KBPS) {
    if (row[0] <= rate) below = row;
    if (row[0] >= rate) {
      above = row;
      break;
    }
  }
  return Math.min(below[column], above[column]);
}

/** 44.1 kHz for the CD family of rates (11025, 22050, 88200 …), else 48 kHz. */
function fullRateOf(rate: number): number {
  return rate % 11025 === 0 ? 44100 : 48000;
}

export interface EncoderPlan {
  /** Set when the output's rate differs from the source's (or was chosen). */
  sampleRate?: number;
  /** Set when the output's channels differ from the source's. */
  channels?: number;
  kbps: number;
  /** Said on the result line when the bit rate had to be lowered. */
  note?: string;
}

/**
 * The rate, channels and bit rate an OGG output is encoded with. A chosen rate is kept; the
 * source's own is kept where the encoder takes it at the chosen bit rate, else moved to 44.1 or
 * 48 kHz. A mono source whose bit rate is above what mono takes is encoded as stereo; more than
 * two channels below 128 kbps are mixed down to two. A bit rate the chosen rate cannot take at
 * all is lowered to the highest it takes, and the result line says so.
 */
export function planVorbis(shape: AudioShape | null, kbps: number, chosenRate: number | null): EncoderPlan {
  const sourceRate = shape?.sampleRate ?? 0;
  const sourceChannels = shape?.channels ?? 2;
  let rate = chosenRate ?? sourceRate;
  let channels = sourceChannels;
  if (!rate) return { kbps };
  if (channels > 2 && kbps < VORBIS_SURROUND_MIN_KBPS) channels = 2;
  if (chosenRate === null && rate > VORBIS_MAX_RATE) rate = fullRateOf(rate);
  let planned = kbps;
  let note: string | undefined;
  if (channels <= 2 && planned > vorbisMaxKbps(rate, channels)) {
    if (chosenRate === null) rate = fullRateOf(rate);
    if (planned > vorbisMaxKbps(rate, channels) && channels === 1) channels = 2;
    if (planned > vorbisMaxKbps(rate, channels)) {
      planned = vorbisMaxKbps(rate, channels);
      note = `OGG 在 ${rate} Hz 下码率最高 ${planned} kbps，已按 ${planned} kbps 编码`;
    }
  }
  const plan: EncoderPlan = { kbps: planned };
  if (rate !== sourceRate || chosenRate !== null) plan.sampleRate = rate;
  if (channels !== sourceChannels) plan.channels = channels;
  if (note) plan.note = note;
  return plan;
}
