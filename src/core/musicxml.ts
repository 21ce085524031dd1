// MusicXML reader (placeholder until the reader lands).
import type { NoteSequence } from './types';
export function fromMusicXML(_text: string): NoteSequence { throw new Error('MusicXML 解析失败（文件损坏?）'); }
