/**
 * The web export's minifier: esbuild in place of Terser. With tree-shaking on, Expo minifies every
 * module one after another on the bundler's main thread once the graph is shaken, and Terser spent
 * most of the first build's wait there; esbuild takes a small part of that time, for a bundle
 * about 4 % bigger once compressed (Terser's compressor does more inside functions).
 *
 * A module comes wrapped by Metro: `__d(function (global, _$$_REQUIRE, ..., _dependencyMap) {
 * body });`. Expo's tree-shaking only unexports what nobody imports and leaves the dead code to the
 * minifier, and esbuild drops unused declarations only at a file's top level, so:
 * 1. the body is shaken as a file of its own;
 * 2. it is minified inside a wrapper without parameters, where the wrapper's names are free, so
 *    esbuild keeps them and gives no local their name; the parameters are put back as they were.
 *    They stay the same from module to module (Metro's reserved names stay untouched), which the
 *    bundle's gzip and brotli like better than names esbuild would pick per module.
 *
 * The export `npm start` makes has no source maps, so none is made (Metro then keeps an empty one).
 */
const { transform } = require('esbuild');
const { isMainThread } = require('node:worker_threads');

/** Metro's wrapper as Babel prints it: the call and parameters on the first line, `});` last. */
const WRAPPER = /^__d\(function \(([\w$, ]*)\) \{\n([\s\S]*)\n\}\);?$/;
const OPEN = '__d(function(){';
const CLOSE = '});';

const settings = {
  // What Expo's Terser settings give: ASCII-only output, licence comments kept.
  charset: 'ascii',
  legalComments: 'inline',
  loader: 'js',
};

const esbuild = async (code, options) => (await transform(code, { ...settings, ...options })).code;

/**
 * With the graph optimised (web.ts's export), a transform worker's minified module is thrown away:
 * Expo makes each module again once the graph is shaken, on the main thread, and minifies it there.
 * JSON and style modules and scripts (the prelude, polyfills) are not made again.
 */
const madeAgain = (code, filename) =>
  !isMainThread &&
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH === '1' &&
  WRAPPER.test(code) &&
  !/\.(json|s?css|sass)$/.test(filename);

module.exports = async function minify({ code, filename }) {
  if (madeAgain(code, filename)) return { code };
  const parts = WRAPPER.exec(code);
  if (parts) {
    const [, params, body] = parts;
    const shaken = await esbuild(body, { treeShaking: true, minifySyntax: true });
    const small = (await esbuild(`${OPEN}${shaken}${CLOSE}`, { minify: true })).trimEnd();
    if (small.startsWith(OPEN) && small.endsWith(CLOSE)) {
      return { code: `__d(function(${params.replace(/ /g, '')}){${small.slice(OPEN.length)}` };
    }
  }
  // Anything else (a script, or a wrapper printed otherwise) is minified whole.
  return { code: (await esbuild(code, { minify: true })).trimEnd() };
};
