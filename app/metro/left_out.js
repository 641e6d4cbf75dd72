// Modules left out of every bundle because the app never draws them.
//
// Paper draws its own icons from MaterialCommunityIcons, which loads a 185 KB
// glyph map and a 1.3 MB font the moment Paper loads. The app hands Paper its
// own icons (PaperProvider settings.icon), so the set is never drawn. Paper
// asks for it under three names, in turn; Expo maps the last onto the first.
//
// Paper's namespaces hang every member on one object (List.Accordion beside
// List.Item, FAB.Group on FAB, the whole Avatar and Drawer families and the
// MD2 palette on the package's index), so drawing one member bundles them all.
// The members listed below are cut where the namespace imports them; any other
// importer still gets the real module. ESLint (eslint.config.js) stops app code
// from using a member cut here.
const path = require('node:path');

const leftOutNames = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));

/** Paper file → the requests it makes that are left out. */
const paperLeftOut = {
  'src/index.tsx': [
    './components/Avatar/Avatar',
    './components/Drawer/Drawer',
    './styles/themes/v2/colors',
  ],
  'src/components/FAB/index.ts': ['./FABGroup'],
  // Paper's TextInput is drawn only outlined (app/src/components/form_field.tsx).
  'src/components/TextInput/TextInput.tsx': ['./TextInputFlat'],
  'src/components/List/List.tsx': [
    './ListAccordion',
    './ListAccordionGroup',
    './ListIcon',
    './ListSection',
    './ListSubheader',
    './ListImage',
  ],
};

const webRoot = path.dirname(require.resolve('react-native-web/package.json'));

/**
 * react-native-web's Animated hangs animated FlatList and SectionList on
 * itself, and with them the whole list machinery, on every page that
 * animates anything (all of Paper does). No one draws those two; the pages
 * that draw lists import them themselves, in their own chunks.
 */
const webLeftOut = {
  'dist/vendor/react-native/Animated/Animated.js': [
    './components/AnimatedFlatList',
    './components/AnimatedSectionList',
  ],
};

const nativeRoot = path.dirname(require.resolve('react-native/package.json'));

/**
 * React Native's index hangs every component and API on itself, and
 * Animated hangs its animated lists on itself. The app makes room for the
 * keyboard with the keyboard events' own heights
 * (app/src/platform/keyboard_room.tsx), so the keyboard-avoiding view is
 * never drawn; the rest below are iOS-only, or drawn and called by no one
 * (every list is a plain FlatList, every button Paper's). ESLint stops app
 * code from importing the index's ones; no one reads Animated.FlatList or
 * Animated.SectionList (Animated.ScrollView and the others stay). Clipboard
 * and DevSettings stay: Expo's development log box and reload read them from
 * the index.
 */
const nativeLeftOut = {
  'index.js': [
    './Libraries/Components/Keyboard/KeyboardAvoidingView',
    './Libraries/Components/Button',
    './Libraries/Components/DrawerAndroid/DrawerLayoutAndroid',
    './Libraries/Image/ImageBackground',
    './Libraries/Components/TextInput/InputAccessoryView',
    './Libraries/Lists/SectionList',
    './Libraries/Lists/VirtualizedSectionList',
    './Libraries/ActionSheetIOS/ActionSheetIOS',
    './Libraries/PermissionsAndroid/PermissionsAndroid',
    './Libraries/PushNotificationIOS/PushNotificationIOS',
    './Libraries/Share/Share',
    './Libraries/Components/ToastAndroid/ToastAndroid',
    './Libraries/Vibration/Vibration',
  ],
  'Libraries/Animated/AnimatedExports.js': [
    './components/AnimatedFlatList',
    './components/AnimatedSectionList',
  ],
};

/**
 * Paper's shadow reads one colour of the MD2 palette through a namespace
 * import, which would keep all 250 of them; it gets a module holding that one.
 */
const paperStandIns = {
  'src/styles/shadow.tsx': {
    './themes/v2/colors': require.resolve('./paper_shadow_colors'),
  },
};

const withoutExtension = (file) => file.replace(/\.(js|ts|tsx)$/, '');
const sourceByBareName = new Map(
  [...Object.keys(paperLeftOut), ...Object.keys(paperStandIns)].map((file) => [
    withoutExtension(file),
    file,
  ]),
);

/**
 * The Paper source file (as the tables above name it) that a module is, or
 * compiled from: Android bundles Paper's `src`, the web its compiled
 * `lib/module`, whose files make the same requests.
 */
function paperSourceOf(modulePath) {
  const inPaper = path.relative(paperRoot, modulePath).split(path.sep).join('/');
  return sourceByBareName.get(withoutExtension(inPaper.replace(/^lib\/module\//, 'src/')));
}

/**
 * What a request resolves to instead of the real module: `{ type: 'empty' }`,
 * a stand-in source file, or null to resolve it as usual.
 */
function leftOutResolution(originModulePath, moduleName) {
  if (leftOutNames.has(moduleName)) return { type: 'empty' };
  const inWeb = path.relative(webRoot, originModulePath).split(path.sep).join('/');
  if (webLeftOut[inWeb]?.includes(moduleName)) return { type: 'empty' };
  const inNative = path.relative(nativeRoot, originModulePath).split(path.sep).join('/');
  if (nativeLeftOut[inNative]?.includes(moduleName)) return { type: 'empty' };
  const origin = paperSourceOf(originModulePath);
  if (origin === undefined) return null;
  if (paperLeftOut[origin]?.includes(moduleName)) return { type: 'empty' };
  const standIn = paperStandIns[origin]?.[moduleName];
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return null;
}

module.exports = {
  leftOutResolution,
  nativeLeftOut,
  nativeRoot,
  paperLeftOut,
  paperStandIns,
  paperRoot,
  webLeftOut,
  webRoot,
};
