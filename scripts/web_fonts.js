/**
 * The fonts of the web build, made when Metro starts (metro.config.js) and kept in
 * node_modules/.cache/kendu-web/ until their inputs change:
 * - Roboto in the four weights the app uses, each as woff2 in two parts: Latin (what the app's own
 *   texts use) and the rest (Greek, Cyrillic, Vietnamese, extended Latin), so a browser fetches the
 *   second only for a page that shows such a letter (a member's name, say);
 * - the icon font cut down to the glyphs whose names appear as string literals in src/ and in
 *   react-native-paper (which draws check boxes, arrows and the like by name), with its glyph map.
 * Android keeps the full fonts; this is only about what a browser must download.
 */
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'node_modules', '.cache', 'kendu-web');
/**
 * The same fonts kept for every clone on this machine (they depend only on the inputs hashed into
 * their folder's name), so a fresh clone or `npm ci` need not cut them again.
 */
const SHARED = path.join(
  process.env.XDG_CACHE_HOME || path.join(require('node:os').homedir(), '.cache'),
  'kendu',
  'web-fonts',
);

/** Copies a finished folder (its `done` last), through a temporary name so no reader sees half. */
function copyFolder(from, to) {
  const tmp = `${to}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, tmp, { recursive: true });
  fs.rmSync(to, { recursive: true, force: true });
  fs.renameSync(tmp, to);
}

const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const glyphMapFile = path.join(
  vectorIcons,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const iconFontFile = path.join(
  vectorIcons,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const roboto = path.dirname(require.resolve('@expo-google-fonts/roboto/package.json'));

/** The four weights, by the family names the theme gives them. */
const faces = [
  ['Roboto_400Regular', '400Regular/Roboto_400Regular.ttf'],
  ['Roboto_500Medium', '500Medium/Roboto_500Medium.ttf'],
  ['Roboto_600SemiBold', '600SemiBold/Roboto_600SemiBold.ttf'],
  ['Roboto_700Bold', '700Bold/Roboto_700Bold.ttf'],
];

/** Basic Latin, Latin-1 and the punctuation and symbols Western text uses. */
const latin = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** The rest of the Basic Multilingual Plane, as ranges between the Latin ones. */
function complement(ranges, last = 0xffff) {
  const out = [];
  let from = 0;
  for (const [a, b] of ranges) {
    if (a > from) out.push([from, a - 1]);
    from = b + 1;
  }
  if (from <= last) out.push([from, last]);
  return out;
}

const rest = complement(latin);
const cssRange = (ranges) =>
  ranges
    .map(([a, b]) => (a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`))
    .join(', ');
const textOf = (ranges) => {
  let text = '';
  // Surrogates are not characters; the subsetter is given the letters themselves.
  for (const [a, b] of ranges)
    for (let c = a; c <= b; c++) if (c < 0xd800 || c > 0xdfff) text += String.fromCodePoint(c);
  return text;
};

/** Every string literal in the files under `dir` that names a glyph. */
function iconNames(dir, glyphs, found = new Set()) {
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) {
      if (name !== '__tests__' && name !== '__fixtures__') iconNames(full, glyphs, found);
    } else if (/\.[jt]sx?$/.test(name) && !/\.test\.[jt]sx?$/.test(name)) {
      for (const m of fs.readFileSync(full, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        if (Object.hasOwn(glyphs, m[1])) found.add(m[1]);
      }
    }
  }
  return found;
}

/**
 * Makes the fonts unless they are there for the same inputs; returns the folder that holds
 * fonts.js (the @font-face list) and MaterialCommunityIcons.js (the cut-down icon set).
 */
async function prepareWebFonts() {
  const glyphs = JSON.parse(fs.readFileSync(glyphMapFile, 'utf8'));
  const names = [
    ...new Set([
      ...iconNames(path.join(ROOT, 'src'), glyphs),
      ...iconNames(
        path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src'),
        glyphs,
      ),
    ]),
  ].sort();
  const key = createHash('sha256')
    .update(fs.readFileSync(__filename))
    .update(names.join(','))
    .update(fs.readFileSync(iconFontFile))
    .update(faces.map(([, file]) => fs.statSync(path.join(roboto, file)).size).join(','))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(OUT, key);
  if (fs.existsSync(path.join(dir, 'done'))) return dir;
  const shared = path.join(SHARED, key);
  if (fs.existsSync(path.join(shared, 'done'))) {
    try {
      copyFolder(shared, dir);
      return dir;
    } catch {
      // Made afresh below.
    }
  }

  const subset = require('subset-font');
  fs.mkdirSync(dir, { recursive: true });
  const fontList = [];
  for (const [family, file] of faces) {
    const ttf = fs.readFileSync(path.join(roboto, file));
    const weight = family.match(/_(\d+)/)[1];
    for (const [part, ranges] of [
      ['latin', latin],
      ['rest', rest],
    ]) {
      const woff2 = await subset(ttf, textOf(ranges), { targetFormat: 'woff2' });
      fs.writeFileSync(path.join(dir, `roboto-${weight}-${part}.woff2`), woff2);
    }
    fontList.push(
      `  { family: ${JSON.stringify(family)}, latin: require('./roboto-${weight}-latin.woff2'), ` +
        `rest: require('./roboto-${weight}-rest.woff2') },`,
    );
  }
  fs.writeFileSync(
    path.join(dir, 'fonts.js'),
    [
      '// Made by scripts/web_fonts.js.',
      `export const latinRange = ${JSON.stringify(cssRange(latin))};`,
      `export const restRange = ${JSON.stringify(cssRange(rest))};`,
      'export const faces = [',
      ...fontList,
      '];',
      '',
    ].join('\n'),
  );

  const kept = Object.fromEntries(names.map((n) => [n, glyphs[n]]));
  const iconText = names.map((n) => String.fromCodePoint(glyphs[n])).join('');
  fs.writeFileSync(
    path.join(dir, 'kendu-icons.woff2'),
    await subset(fs.readFileSync(iconFontFile), iconText, { targetFormat: 'woff2' }),
  );
  fs.writeFileSync(
    path.join(dir, 'MaterialCommunityIcons.js'),
    [
      '// Made by scripts/web_fonts.js: the glyphs the app names, nothing else.',
      "import createIconSet from '@expo/vector-icons/createIconSet';",
      `const glyphMap = ${JSON.stringify(kept)};`,
      "export default createIconSet(glyphMap, 'kendu-icons', require('./kendu-icons.woff2'));",
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(dir, 'done'), names.join('\n'));
  try {
    copyFolder(dir, shared);
  } catch {
    // Only a cache: a home folder that cannot be written costs the next clone three seconds.
  }
  return dir;
}

module.exports = { prepareWebFonts, iconNames, latin, rest, complement };
