// Vitest's global set-up for the browser tests: once the run has ended, one line for each thing the machine lacks
// that makes a green run mean less: a Chinese font for the screens, the shared corpus for the imports of real files.
import { spawnSync } from 'node:child_process';
import { corpusNotice } from '../src/testing/corpus';

/** Whether fontconfig knows a font that draws Chinese (none when fc-list itself is missing). */
export function hasChineseFont(): boolean {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return !r.error && r.status === 0 && r.stdout.trim().length > 0;
}

export function setup(): () => void {
  const fonts = hasChineseFont();
  return () => {
    const lines: string[] = [];
    if (!fonts) {
      lines.push(
        'fonts: fc-list :lang=zh finds no Chinese font, so Chromium drew every Chinese character as an empty box and ' +
          'the screenshots in test-results/screens/ are not what a learner sees; install fonts-noto-cjk and ' +
          'fonts-noto-color-emoji (.ci/run does).',
      );
    }
    const corpus = corpusNotice('the browser tests that import its real files');
    if (corpus) lines.push(corpus);
    if (lines.length) console.log('\n' + lines.join('\n'));
  };
}
