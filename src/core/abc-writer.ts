// ABC writer (placeholder until the writer lands).
import type { NoteSequence } from './types';
export interface AbcOptions { title?: string; beatsPerBar?: number }
export function toABC(_seq: NoteSequence, _opts?: AbcOptions): string { return ''; }
