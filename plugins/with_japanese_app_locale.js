// The app speaks Japanese only. Its resources are Japanese anyway; what follows the device
// language is the text the system draws inside the app (the text selection menu, the
// date and time pickers, default dialog buttons). Setting the app's own locale to ja-JP,
// which is what the per-app language setting of Android 13+ stores, makes those Japanese
// too whatever the device is set to.
const { AndroidConfig, CodeGenerator, withMainApplication } = require('expo/config-plugins');

const TAG = 'mimoza-japanese-app-locale';
const LANGUAGE_TAG = 'ja-JP';

const IMPORTS = [
  'android.app.LocaleManager',
  'android.os.Build',
  'android.os.LocaleList',
  'androidx.appcompat.app.AppCompatDelegate',
  'androidx.core.os.LocaleListCompat',
];

// Runs in Application.onCreate, before any activity exists. On API 33+ the framework keeps
// the choice (and the activity gets a locale change once, on the very first start). Below
// 33 AppCompat holds it for the process and applies it to every AppCompatActivity (which
// ReactActivity is) as it attaches, so it is set again on every start. AppCompatDelegate
// cannot be used for 33+ from here: it forwards to LocaleManager only through a live
// activity and does nothing without one.
const CODE = `    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      val localeManager = getSystemService(LocaleManager::class.java)
      if (localeManager.applicationLocales.toLanguageTags() != "${LANGUAGE_TAG}") {
        localeManager.applicationLocales = LocaleList.forLanguageTags("${LANGUAGE_TAG}")
      }
    } else {
      AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags("${LANGUAGE_TAG}"))
    }`;

/** Adds the locale code right after `super.onCreate()` of the Kotlin MainApplication. */
function addJapaneseAppLocale(source) {
  const withCode = CodeGenerator.mergeContents({
    src: source,
    newSrc: CODE,
    tag: TAG,
    anchor: /^\s*super\.onCreate\(\)/,
    offset: 1,
    comment: '//',
  });
  if (!withCode.didMerge && !source.includes(TAG)) {
    throw new Error('with_japanese_app_locale: no super.onCreate() in MainApplication');
  }
  // addImports puts each one right under the package line, so add them last to first.
  return AndroidConfig.CodeMod.addImports(withCode.contents, [...IMPORTS].reverse(), false);
}

function withJapaneseAppLocale(config) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with_japanese_app_locale: expects a Kotlin MainApplication');
    }
    mod.modResults.contents = addJapaneseAppLocale(mod.modResults.contents);
    return mod;
  });
}

module.exports = withJapaneseAppLocale;
module.exports.addJapaneseAppLocale = addJapaneseAppLocale;
