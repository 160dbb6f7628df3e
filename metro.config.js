/**
 * Expo's Metro defaults, plus:
 * - react-native-paper draws its icons through the app's own icon (src/widgets/paper_icon.tsx),
 *   which hides them from assistive technology;
 * - on the web, the icon set is the one cut down to the glyphs the app names, and the Roboto faces
 *   come as Latin and other-script woff2 parts (scripts/web_fonts.js makes both when Metro starts).
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { prepareWebFonts } = require('./scripts/web_fonts');

const paperIcon = path.join(__dirname, 'src', 'widgets', 'paper_icon.tsx');
const inPaper = `${path.sep}react-native-paper${path.sep}`;
const fullIconSet = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  const webFonts = await prepareWebFonts();
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      moduleName === '@expo/vector-icons/MaterialCommunityIcons' &&
      context.originModulePath.includes(inPaper)
    ) {
      return { type: 'sourceFile', filePath: paperIcon };
    }
    if (platform === 'web' && moduleName === 'kendu-web-fonts') {
      return { type: 'sourceFile', filePath: path.join(webFonts, 'fonts.js') };
    }
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath.endsWith(fullIconSet)) {
      return { type: 'sourceFile', filePath: path.join(webFonts, 'MaterialCommunityIcons.js') };
    }
    return resolved;
  };
  return config;
};
