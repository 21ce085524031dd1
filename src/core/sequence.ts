// The Sequence module: the note sequence's operations and every reader and writer of tune formats.
import { enterCore } from '../registry';
import { groupToEvents, noteName, fromCompact, hasCompact } from './notes';
import { parseMidi, midiToSequence } from './midi';
import { fromAbcLite, fromABC } from './abc';
import { toABC } from './abc-writer';
import { fromMusicXML } from './musicxml';

export type * from './types';

export const Sequence = {
  groupToEvents,
  noteName,
  parseMidi,
  midiToSequence,
  fromAbcLite,
  fromABC,
  toABC,
  fromMusicXML,
  fromCompact,
  hasCompact,
};

enterCore('Sequence', Sequence);
