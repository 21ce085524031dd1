// An ABC book of many short tunes, as songbooks are shared: one header, then X: … X: … one tune after another.

const STEPS = 'CDEFGABcdefgab';

/** One short tune of the book: two bars of eighth notes that differ from tune to tune. */
function tune(k: number): string {
  let bars = '';
  for (let b = 0; b < 4; b++) {
    for (let i = 0; i < 8; i++) bars += STEPS[(k * 3 + b * 5 + i * (1 + (k % 4))) % STEPS.length];
    bars += b === 3 ? '|]' : '|';
  }
  return `X:${k + 1}\nT:练习曲 ${k + 1}\nC:佚名\nO:民间\nR:进行曲\nM:4/4\nL:1/8\nQ:1/4=100\nK:C\n${bars}\n\n`;
}

/** A book of `count` tunes (5,000 give about 0.58 MB), each named "练习曲 k". */
export function abcBook(count: number): string {
  const parts = ['%abc-2.1\n%%book 练习曲集\nR:reel\n\n'];
  for (let k = 0; k < count; k++) parts.push(tune(k));
  return parts.join('');
}
