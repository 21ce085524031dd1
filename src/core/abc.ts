// ABC import (placeholder until the reader lands).
import type { NoteSequence } from './types';
export function fromAbcLite(_text: unknown): NoteSequence { throw new Error('ABC 轻解析：未找到音符'); }
export function fromABC(_text: unknown): NoteSequence { throw new Error('ABC 轻解析：未找到音符'); }
