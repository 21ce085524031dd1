// Standard MIDI File reader (placeholder until the reader lands).
import type { NoteSequence } from './types';
export interface MidiFile { format: number; division: number; tracks: unknown[] }
export function parseMidi(_input: unknown): MidiFile { throw new Error('不是 MIDI 文件（缺少 MThd）'); }
export function midiToSequence(_file: MidiFile): NoteSequence { return { events: [], totalTime: 0, bpm: 120 }; }
