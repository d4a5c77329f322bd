// @ts-check
// Plain-http traffic (a farm website on the developer's own network) only in development builds; release builds
// refuse it explicitly instead of relying on the platform default. Debug builds allow it anyway through the
// template's debug manifest, which the bundler connection needs.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ allowed: boolean }} props
 * @returns {import('expo/config').ExpoConfig}
 */
function withCleartextTraffic(config, { allowed }) {
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return c;
  });
}

module.exports = { withCleartextTraffic };
