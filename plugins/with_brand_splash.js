// @ts-check
// Android launch screen in the brand colours: the white tractor centred on the brand green, before the app's
// first frame (which draws the same splash itself). Built on the platform's own splash attributes, so no
// splash library is needed.
const fs = require('node:fs/promises');
const path = require('node:path');

const { AndroidConfig, withAndroidColors, withAndroidStyles, withDangerousMod } = require('expo/config-plugins');

const splashDensities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const themeName = 'Theme.App.SplashScreen';
const colorName = 'splashscreen_background';

// Before Android 12 the window background is the whole launch screen: colour with the emblem on top.
const layerList = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${colorName}"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

// From Android 12 the system draws the launch screen from these attributes; this style replaces the base one there.
const v31Styles = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="${themeName}" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/${colorName}</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>
`;

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ backgroundColor: string, logoDir: string }} props backgroundColor "#RRGGBB"; logoDir holds
 *   splashscreen_logo-<density>.png for mdpi … xxxhdpi (288 dp, emblem inside the central 192 dp circle)
 * @returns {import('expo/config').ExpoConfig}
 */
function withBrandSplash(config, props) {
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, { name: colorName, value: props.backgroundColor });
    return c;
  });
  config = withAndroidStyles(config, (c) => {
    c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
      parent: { name: themeName, parent: 'AppTheme' },
    });
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const logoDir = path.resolve(c.modRequest.projectRoot, props.logoDir);
      for (const density of splashDensities) {
        const dir = path.join(res, `drawable-${density}`);
        await fs.mkdir(dir, { recursive: true });
        await fs.copyFile(path.join(logoDir, `splashscreen_logo-${density}.png`), path.join(dir, 'splashscreen_logo.png'));
      }
      await fs.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.writeFile(path.join(res, 'drawable', 'splashscreen.xml'), layerList);
      await fs.mkdir(path.join(res, 'values-v31'), { recursive: true });
      await fs.writeFile(path.join(res, 'values-v31', 'styles.xml'), v31Styles);
      return c;
    },
  ]);
}

module.exports = { withBrandSplash, splashDensities };
