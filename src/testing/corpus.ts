// The shared corpus of real tune files beside the project (../shared/corpus), which the tests that read real files
// use when it is there, and the one line a test run prints when it is not, so that a green run says what it left out.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
export const hasCorpus = existsSync(CORPUS);

/** The line a run prints without the corpus, naming the tests it skipped; null when the corpus is there. */
export function corpusNotice(skipped: string): string | null {
  if (hasCorpus) return null;
  return `corpus: ${CORPUS} is missing, so ${skipped} were skipped; put the shared corpus there to run them.`;
}

/**
 * Vitest's global set-up for the unit tests: prints the notice once, when the run has ended, under its counts.
 */
export function setup(): () => void {
  return () => {
    const line = corpusNotice('the unit tests that read its real ABC, MIDI, MusicXML and .mxl files');
    if (line) console.log('\n' + line);
  };
}
