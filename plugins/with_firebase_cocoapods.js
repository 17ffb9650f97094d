// React Native Firebase takes the Firebase iOS SDK from Swift packages by default, and its
// pods refuse `pod install` when that meets the static frameworks they also need. Its app
// plugin can switch to CocoaPods, but that plugin is only in builds that have a
// GoogleService-Info.plist; every iOS build needs the switch, so it is set here, under the
// same tag and with the same line as React Native Firebase's own, which keeps the two as one.
const { CodeGenerator, withPodfile } = require('expo/config-plugins');

const TAG = '@react-native-firebase/app-disableSPM';
const FLAG = '$RNFirebaseDisableSPM = true';

function addFirebaseCocoaPodsFlag(podfile) {
  const merged = CodeGenerator.mergeContents({
    src: podfile,
    newSrc: FLAG,
    tag: TAG,
    // Before any target block, where React Native Firebase's pods look for it.
    anchor: /prepare_react_native_project!/,
    offset: 1,
    comment: '#',
  });
  if (!merged.didMerge && !podfile.includes(FLAG)) {
    throw new Error('with_firebase_cocoapods: no prepare_react_native_project! in the Podfile');
  }
  return merged.contents;
}

function withFirebaseCocoaPods(config) {
  return withPodfile(config, (mod) => {
    mod.modResults.contents = addFirebaseCocoaPodsFlag(mod.modResults.contents);
    return mod;
  });
}

module.exports = withFirebaseCocoaPods;
module.exports.addFirebaseCocoaPodsFlag = addFirebaseCocoaPodsFlag;
