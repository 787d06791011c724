const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const fs = require('node:fs');
const path = require('node:path');

// A release's settings (written by scripts/write-build-settings.mjs, untracked)
// win over the tracked defaults.
const localSettings = path.join(__dirname, 'build-settings.local.json');
const config = {
  resolver: {
    resolveRequest: (context, moduleName, platform) => {
      if (
        moduleName.endsWith('/build-settings.json') &&
        fs.existsSync(localSettings)
      ) {
        return { type: 'sourceFile', filePath: localSettings };
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
