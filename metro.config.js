/**
 * Expo's Metro defaults, plus: react-native-paper draws its icons through the app's own icon
 * (src/widgets/paper_icon.tsx), which hides them from assistive technology.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIcon = path.join(__dirname, 'src', 'widgets', 'paper_icon.tsx');
const inPaper = `${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === '@expo/vector-icons/MaterialCommunityIcons' &&
    context.originModulePath.includes(inPaper)
  ) {
    return { type: 'sourceFile', filePath: paperIcon };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
