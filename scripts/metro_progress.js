/**
 * Expo's transform worker, counting: with KENDU_BUILD_PROGRESS set (a file), each module it
 * transforms adds one byte to that file, which the web build reads for its progress. Everything
 * else, the cache key included, is Expo's own.
 */
const fs = require('node:fs');
const inner = require(require('expo/metro-config').unstable_transformerPath);

module.exports = {
  ...inner,
  async transform(...args) {
    const result = await inner.transform(...args);
    const file = process.env.KENDU_BUILD_PROGRESS;
    if (file) {
      try {
        fs.appendFileSync(file, '.');
      } catch {
        // Progress is only shown; a build never fails for it.
      }
    }
    return result;
  },
};
