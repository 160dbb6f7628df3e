/**
 * Expo's Metro defaults, plus:
 * - react-native-paper draws its icons through the app's own icon (src/widgets/paper_icon.tsx),
 *   which hides them from assistive technology;
 * - on the web, the icon set is the one cut down to the glyphs the app names, and the Roboto faces
 *   come as Latin and other-script woff2 parts (scripts/web_fonts.js makes both when Metro starts);
 * - Metro's cache is kept with the web fonts, in ~/.cache/kendu/metro/ (XDG_CACHE_HOME), where a
 *   reboot does not clear it and every clone on the machine shares it (it is keyed by content);
 * - the web export that `npm start` makes (KENDU_WEB_EXPORT) is minified by esbuild
 *   (scripts/metro_minify.js), which takes a small part of Terser's time; other builds, Android's
 *   included, keep Expo's Terser.
 */
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { prepareWebFonts } = require('./scripts/web_fonts');

const paperIcon = path.join(__dirname, 'src', 'widgets', 'paper_icon.tsx');
const inPaper = `${path.sep}react-native-paper${path.sep}`;
const fullIconSet = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  // Without them (say, an install without dev dependencies) the web build keeps the full icon set
  // and the platform's face; Android never uses them.
  const webFonts = await prepareWebFonts().catch((e) => {
    console.warn(`Web fonts not made (${e.message}); the web build uses the full icon font.`);
    return null;
  });
  // Expo's own store, in another folder.
  const Store = config.cacheStores[0].constructor;
  config.cacheStores = [
    new Store({
      root: path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'kendu', 'metro'),
    }),
  ];
  // Counts the modules it transforms, for the web build's progress (scripts/metro_progress.js).
  config.transformerPath = require.resolve('./scripts/metro_progress.js');
  if (process.env.KENDU_WEB_EXPORT === '1') {
    try {
      require.resolve('esbuild');
      config.transformer.minifierPath = require.resolve('./scripts/metro_minify.js');
      // Metro's short names for require and friends cost a tree walk per module on the main
      // thread, and do not make the bundle smaller once it is compressed.
      config.transformer.unstable_disableNormalizePseudoGlobals = true;
    } catch {
      // An install without dev dependencies: Terser, only slower.
    }
  }
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      moduleName === '@expo/vector-icons/MaterialCommunityIcons' &&
      context.originModulePath.includes(inPaper)
    ) {
      return { type: 'sourceFile', filePath: paperIcon };
    }
    if (platform === 'web' && moduleName === 'kendu-web-fonts') {
      const list =
        webFonts === null
          ? path.join(__dirname, 'scripts', 'no_web_fonts.js')
          : path.join(webFonts, 'fonts.js');
      return { type: 'sourceFile', filePath: list };
    }
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (
      webFonts !== null &&
      platform === 'web' &&
      resolved.type === 'sourceFile' &&
      resolved.filePath.endsWith(fullIconSet)
    ) {
      return { type: 'sourceFile', filePath: path.join(webFonts, 'MaterialCommunityIcons.js') };
    }
    return resolved;
  };
  return config;
};
