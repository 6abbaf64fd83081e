// Public-domain hymn tunes (all published before 1900), transcribed here in numbered
// notation. Tokens: a degree 1-7 (0 a rest) with "'" an octave up and "," an octave
// down, "_" halving it (an underline), "." a dot; "-" holds the previous note one beat
// more; "|" is a bar line; "/" ends a phrase (one lyric line).

export interface Tune {
  /** Stable key, also used in media file names. */
  key: string
  /** The tune's traditional name. */
  name: string
  /** Chinese title used for the instrumental recordings. */
  title: string
  /**
   * Free text for attribution, not necessarily a person: NEW BRITAIN has 'American folk melody'
   * here.
   */
  composer: string
  /**
   * A single year as a plain number; the entries below run from 1551 to 1861.
   */
  year: number
  /** Key of the tonic as printed ("1=G"). */
  keyName: string
  /** MIDI number of degree 1. */
  tonic: number
  /** Beats per bar and the beat's note value. */
  meter: [number, number]
  /** Beats per minute. */
  bpm: number
  /**
   * Lengths count in beats of the meter: in 2/4, "1' 7._ 6__" is 1 + 0.75 + 0.25 = 2, a full bar.
   * Notes before the first "|" form the pickup, and renderTune works out every later downbeat from
   * that pickup and meter[0] alone, so a bar with too many or too few beats shifts the bass
   * accents against the tune from there on. A "/" may stand inside a bar, as in '1 2 3 / 3', where
   * the next lyric line begins on beat four.
   */
  melody: string
}

/**
 * The tonic and keyName of an entry must change together: renderTune takes pitches from the tonic,
 * and here G goes with 67, D with 62, F with 65 and C with 60. Melodies that use the octave-up
 * mark sit in double quotes, since that mark would end a single-quoted string. The melody also
 * sets the length of a recording: AZMON has 48 beats, so timelineOf gives each verse 49 with the
 * breath, and after the 3-beat introduction a second verse starts at beat 52.
 */
export const TUNES: readonly Tune[] = [
  {
    key: 'old-hundredth',
    name: 'OLD HUNDREDTH',
    title: '三一颂',
    composer: 'Louis Bourgeois',
    year: 1551,
    keyName: 'G',
    tonic: 67,
    meter: [4, 4],
    bpm: 84,
    melody: '1 | 1 7, 6, 5, | 1 2 3 / 3 | 3 3 2 1 | 4 3 2 / 1 | 2 3 2 1 | 6, 7, 1 / 5 | 3 1 2 4 | 3 2 1 - /',
  },
  {
    key: 'antioch',
    name: 'ANTIOCH',
    title: '普世欢腾',
    composer: 'Lowell Mason',
    year: 1839,
    keyName: 'D',
    tonic: 62,
    meter: [2, 4],
    bpm: 92,
    melody:
      "1' 7._ 6__ | 5. 4_ | 3 2 | 1. / 5_ | 6. 6_ | 7. 7_ | 1'. / 1'_ | 1'_ 7_ 6_ 5_ | 5._ 4__ 3_ / 1'_ | 1'_ 7_ 6_ 5_ | 5._ 4__ 3_ / 3_ | 3_ 3_ 3_ 3__ 4__ | 5. 4__ 3__ | 2_ 2_ 2_ 2__ 3__ | 4. 3__ 2__ / | 1_ 1' 6_ | 5._ 4__ 3_ 4_ | 3 2 | 1 - /",
  },
  {
    key: 'new-britain',
    name: 'NEW BRITAIN',
    title: '奇异恩典',
    composer: 'American folk melody',
    year: 1829,
    keyName: 'F',
    tonic: 65,
    meter: [3, 4],
    bpm: 84,
    melody:
      '5, | 1 - 3_ 1_ | 3 - 2 | 1 - 6, | 5, - / 5, | 1 - 3_ 1_ | 3 - 2_ 3_ | 5 - - | 5 - / 3_ 5_ | 5 - 3_ 1_ | 3 - 2 | 1 - 6, | 5, - / 5, | 1 - 3_ 1_ | 3 - 2 | 1 - - | 1 - /',
  },
  {
    key: 'hymn-to-joy',
    name: 'HYMN TO JOY',
    title: '欢乐颂',
    composer: 'Ludwig van Beethoven',
    year: 1824,
    keyName: 'D',
    tonic: 62,
    meter: [4, 4],
    bpm: 104,
    melody:
      '3 3 4 5 | 5 4 3 2 | 1 1 2 3 | 3. 2_ 2 - / | 3 3 4 5 | 5 4 3 2 | 1 1 2 3 | 2. 1_ 1 - / | 2 2 3 1 | 2 3_ 4_ 3 1 | 2 3_ 4_ 3 2 | 1 2 5, - / | 3 3 4 5 | 5 4 3 2 | 1 1 2 3 | 2. 1_ 1 - /',
  },
  {
    key: 'stille-nacht',
    name: 'STILLE NACHT',
    title: '平安夜',
    composer: 'Franz Xaver Gruber',
    year: 1818,
    keyName: 'C',
    tonic: 60,
    meter: [3, 4],
    bpm: 84,
    melody:
      "5. 6_ 5 | 3 - - | 5. 6_ 5 | 3 - - / | 2' - 2' | 7 - - | 1' - 1' | 5 - - / | 6 - 6 | 1'. 7_ 6 | 5. 6_ 5 | 3 - - / | 6 - 6 | 1'. 7_ 6 | 5. 6_ 5 | 3 - - / | 2' - 2' | 4'. 2'_ 7 | 1' - - | 3' - - / | 1'. 5_ 3 | 5. 4_ 2 | 1 - - | 1 - - /",
  },
  {
    key: 'adeste-fideles',
    name: 'ADESTE FIDELES',
    title: '齐来崇拜',
    composer: 'John Francis Wade',
    year: 1751,
    keyName: 'G',
    tonic: 67,
    meter: [4, 4],
    bpm: 96,
    melody:
      '1 | 1 - 5, 1 | 2 - 5, - | 3 2 3 4 | 3 - 2 / 1 | 1 - 7, 6, | 7, 1 2 3 | 7, - 6,. 5,_ | 5, - - / 5 | 5 4 3 4 | 3 - 2 3 | 1 2 7,. 6,_ | 5, - - / 5, | 1 1 7, 1 | 2 - 1 5, | 3 3 2 3 | 4 - 3 / 2 | 3 4 3 2 | 1 - 7, 1 | 4 3 2. 1_ | 1 - - /',
  },
  {
    key: 'mendelssohn',
    name: 'MENDELSSOHN',
    title: '听啊天使高声唱',
    composer: 'Felix Mendelssohn',
    year: 1840,
    keyName: 'F',
    tonic: 65,
    meter: [4, 4],
    bpm: 100,
    melody:
      '5, 1 1. 7,_ | 1 3 3 2 | 5 5 5. 4_ | 3 2 3 - / | 5, 1 1. 7,_ | 1 3 3 2 | 5 2 2. 7,_ | 7, 6, 5, - / | 5 5 5 1 | 4 3 3 2 | 5 5 5 1 | 4 3 3 2 / | 6 6 6. 5_ | 4 3 4 - | 2. 3_ 4 5 | 1 1 2 - / | 6 6 6. 5_ | 4 3 4 - | 2. 3_ 4 5 | 1 1 2 1 | 1 - - - /',
  },
  {
    key: 'nicaea',
    name: 'NICAEA',
    title: '圣哉三一',
    composer: 'John Bacchus Dykes',
    year: 1861,
    keyName: 'D',
    tonic: 62,
    meter: [4, 4],
    bpm: 84,
    melody:
      "1 1 3 3 | 5 - 5 - | 6. 6_ 6 6 | 5 - 3 - / | 5 5 5 5 | 1' - 7 5 | 6 5 4 2 | 3 - - - / | 1 1 3 3 | 5 - 5 - | 6. 6_ 6 6 | 5 - 3 - / | 1' - 7 5 | 6 - 5 4 | 3 4 2. 1_ | 1 - - - /",
  },
  {
    key: 'azmon',
    name: 'AZMON',
    title: '万口颂扬',
    composer: 'Carl Gotthilf Gläser',
    year: 1828,
    keyName: 'F',
    tonic: 65,
    meter: [3, 4],
    bpm: 96,
    melody:
      '5, | 1 - 1 | 2 - 3 | 3 - 2 | 1 - / 3 | 5 - 5 | 6 - 5 | 4 - 3 | 2 - / 3 | 4 - 2 | 3 - 1 | 2 - 7, | 1 - / 5 | 6 - 5 | 4 - 3 | 2 - 1 | 1 - /',
  },
  {
    key: 'st-anne',
    name: 'ST. ANNE',
    title: '千古保障',
    composer: 'William Croft',
    year: 1708,
    keyName: 'C',
    tonic: 60,
    meter: [4, 4],
    bpm: 80,
    melody: "5 | 3 6 5 1' | 1' 7 1' / 5 | 6 4 3 2 | 1 - - / 3 | 5 3 6 5 | 4 3 2 / 5 | 3 6 5 4 | 3 2 1 /",
  },
  {
    key: 'duke-street',
    name: 'DUKE STREET',
    title: '耶稣作王',
    composer: 'John Hatton',
    year: 1793,
    keyName: 'D',
    tonic: 62,
    meter: [4, 4],
    bpm: 92,
    melody: "1 | 3 4 5 6 | 5 4 3 / 5 | 6 7 1' 5 | 4 3 2 / 3 | 4 5 6 5 | 4 3 2 / 5 | 3 1 2 7, | 1 - - /",
  },
  {
    key: 'hamburg',
    name: 'HAMBURG',
    title: '奇妙十架',
    composer: 'Lowell Mason',
    year: 1824,
    keyName: 'F',
    tonic: 65,
    meter: [4, 4],
    bpm: 76,
    melody: '1 | 3 4 5 6 | 5 4 3 / 3 | 4 3 2 1 | 2 - - / 1 | 3 4 5 6 | 5 4 3 / 3 | 4 3 2 2 | 1 - - /',
  },
  {
    key: 'italian-hymn',
    name: 'ITALIAN HYMN',
    title: '全能真神',
    composer: 'Felice de Giardini',
    year: 1769,
    keyName: 'F',
    tonic: 65,
    meter: [3, 4],
    bpm: 100,
    melody:
      '5 3 1 | 2. 7,_ 1 | 2 3 4 | 3 - - / | 5 4 3 | 4 - 3 | 2 1 7, | 1 - - / | 5 5 5 | 5. 4_ 3 | 4 4 4 | 4. 3_ 2 / | 3 4_ 3_ 2_ 1_ | 3. 4_ 5 | 6_ 4_ 3 2 | 1 - - /',
  },
]

/**
 * Takes the key and not the traditional name: 'st-anne' is found, 'ST. ANNE' throws.
 */
export function tuneByKey(key: string): Tune {
  // The first match wins, so a repeated key would hide the later tune.
  const tune = TUNES.find((t) => t.key === key)
  // Failing here names the bad key at the lookup, instead of letting undefined reach the melody
  // parser; the check also narrows the type to Tune for the return.
  if (!tune) throw new Error(`unknown tune ${key}`)
  // This is the entry of TUNES itself, not a copy. The readonly on the array covers its slots but
  // not the fields of a tune, so a caller that wants another tempo or key should pass tempo or
  // transpose to renderTune; writing to bpm or tonic would change the tune for every later lookup.
  return tune
}
