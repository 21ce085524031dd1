// The eight demo tunes that a new or emptied library starts with, as short single-voice ABC tunes.
import type { ScoreRecord } from './store';

interface DemoTune {
  id: string;
  name: string;
  meter: string;
  tempo: string;
  key: string;
  melody: string;
}

const TUNES: readonly DemoTune[] = [
  {
    id: 'st小星星',
    name: '小星星',
    meter: '4/4',
    tempo: '1/4=100',
    key: 'C',
    melody:
      'C C G G | A A G2 | F F E E | D D C2 | G G F F | E E D2 | ' +
      'G G F F | E E D2 | C C G G | A A G2 | F F E E | D D C2 |]',
  },
  {
    id: 'st欢乐颂',
    name: '欢乐颂',
    meter: '4/4',
    tempo: '1/4=108',
    key: 'C',
    melody: 'E E F G | G F E D | C C D E | E3/2 D/ D2 | E E F G | G F E D | C C D E | D3/2 C/ C2 |',
  },
  {
    id: 'st两只老虎',
    name: '两只老虎',
    meter: '4/4',
    tempo: '1/4=120',
    key: 'C',
    melody: 'C D E C | C D E C | E F G2 | E F G2 | G/ A/ G/ F/ E C | G/ A/ G/ F/ E C | C G, C2 | C G, C2 |]',
  },
  {
    id: 'st小蜜蜂',
    name: '小蜜蜂',
    meter: '4/4',
    tempo: '1/4=110',
    key: 'C',
    melody: 'G E E2 | F D D2 | C D E F | G G G2 | G E E2 | F D D2 | C E G G | C4 |]',
  },
  {
    id: 'st生日快乐',
    name: '生日快乐',
    meter: '3/4',
    tempo: '1/4=100',
    key: 'C',
    melody: 'G/ G/ | A G c | B2 G/ G/ | A G d | c2 G/ G/ | g e c | B A f/ f/ | e c d | c2 |]',
  },
  {
    id: 'st卡农',
    name: '卡农·主题 (D大调)',
    meter: '4/4',
    tempo: '1/4=90',
    key: 'D',
    melody: 'f2 e2 | d2 c2 | B2 A2 | B2 c2 | d2 c2 | B2 A2 | G2 F2 | G2 E2 |]',
  },
  {
    id: 'st音阶',
    name: 'C大调音阶（上下行）',
    meter: '4/4',
    tempo: '1/4=90',
    key: 'C',
    melody: 'C D E F | G A B c | c B A G | F E D C |]',
  },
  {
    id: 'st琶音',
    name: 'C大调短琶音',
    meter: '4/4',
    tempo: '1/4=90',
    key: 'C',
    melody: 'C E G c | c G E C | C E G c | c G E C |]',
  },
];

function contentOf(t: DemoTune): string {
  return ['X:1', 'T:' + t.name, 'M:' + t.meter, 'L:1/4', 'Q:' + t.tempo, 'K:' + t.key, t.melody].join('\n');
}

/** A fresh copy of the demo records in their fixed order; callers may change the copy freely. */
export function demoScores(): ScoreRecord[] {
  return TUNES.map((t) => ({ id: t.id, name: t.name, type: 'abc', content: contentOf(t), demo: true }));
}
