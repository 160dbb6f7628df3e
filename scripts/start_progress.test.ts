/*
 * Runs one made-up build through the progress printer, once as plain output and once as a
 * terminal, and checks the text it writes.
 */
import { buildProgressPrinter } from './start';
import type { BuildProgress } from './web';

/**
 * The percentages straddle the tenths: 0, 3 and 9 fall in tenth 0, 10 and 15 in tenth 1, so plain
 * output drops 3, 9 and 15.
 */
const build: BuildProgress[] = [
  { stage: 'starting' },
  { stage: 'fonts' },
  ...[0, 3, 9, 10, 15, 55, 99, 100].map((percent) => ({ stage: 'bundling' as const, percent })),
  { stage: 'compressing' },
  { stage: 'done', seconds: 42.4 },
];

function shown(isTTY: boolean): string {
  let text = '';
  // A new printer for each call, because a printer remembers the last tenth it wrote.
  const printer = buildProgressPrinter({ isTTY, columns: 60, write: (s) => (text += s) });
  build.forEach(printer);
  return text;
}

describe('the first start’s build progress', () => {
  it('writes plain lines, one per stage and per tenth, when the output is not a terminal', () => {
    expect(shown(false).split('\n')).toEqual([
      'Building the web app (only when its sources changed; the first build takes a minute or two).',
      '  Preparing the fonts...',
      '  Bundling the app: 0%',
      '  Bundling the app: 10%',
      '  Bundling the app: 55%',
      '  Bundling the app: 99%',
      '  Bundling the app: 100%',
      '  Compressing the files...',
      '  Web app built in 42 s.',
      '',
    ]);
  });

  it('redraws one line with a bar on a terminal, and ends it with the time taken', () => {
    const text = shown(true);
    const frames = text.split('\r\x1b[2K');
    // 60 columns less 40 leave a bar 20 wide; 55 % of that is 11 hashes and 9 dashes.
    expect(frames).toContain('  Bundling the app [###########---------]  55%');
    expect(frames.at(-1)).toBe('  Web app built in 42 s.\n');
    // Nothing but the first line and the last end a line: the rest redraw in place.
    expect(text.match(/\n/g)).toHaveLength(2);
  });
});
