// The launcher, the recent-apps list and the system settings show the app under its
// app_name string, which prebuild fills from the config's `name` ("Mimoza", also the
// slug's source). The name users see on Android is the Japanese one.
const { AndroidConfig, withStringsXml } = require('expo/config-plugins');

function withAndroidAppLabel(config, label) {
  if (typeof label !== 'string' || label.trim() === '') {
    throw new Error('with_android_app_label: expects the label as its option');
  }
  return withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: 'app_name', translatable: 'false' }, _: label }],
      mod.modResults,
    );
    return mod;
  });
}

module.exports = withAndroidAppLabel;
