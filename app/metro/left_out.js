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
// importer still gets the real module.
//
// Each left-out module says how app code would reach it, and ESLint
// (eslint.config.js) refuses exactly that in app code, so a module listed here
// cannot be drawn by mistake (it would type-check and be undefined at run
// time): `name` is a named import of the package (`Avatar`) or a member of one
// (`FAB.Group`), `instead` what to draw in its place, and `onlyIn` the one
// file that may still import it, where only the left-out part of a component
// goes unused.
const path = require('node:path');

/** Whole modules, left out wherever they are asked for; app code would import them whole. */
const appIcons = { instead: 'draw icons with materialIcon (app/src/components/icons.tsx)' };
const emptyEverywhere = {
  '@react-native-vector-icons/material-design-icons': appIcons,
  '@expo/vector-icons/MaterialCommunityIcons': appIcons,
  'react-native-vector-icons/MaterialCommunityIcons': appIcons,
};

const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));

/** Paper file → the requests it makes that are left out, and how app code would reach each. */
const paperLeftOut = {
  'src/index.tsx': {
    './components/Avatar/Avatar': { name: 'Avatar' },
    './components/Drawer/Drawer': { name: 'Drawer' },
    './styles/themes/v2/colors': { name: 'MD2Colors' },
  },
  'src/components/FAB/index.ts': { './FABGroup': { name: 'FAB.Group' } },
  // Paper's TextInput is drawn only outlined, by FormField.
  'src/components/TextInput/TextInput.tsx': {
    './TextInputFlat': {
      name: 'TextInput',
      onlyIn: 'app/src/components/form_field.tsx',
      instead: 'draw text fields with FormField',
    },
  },
  'src/components/List/List.tsx': {
    './ListAccordion': { name: 'List.Accordion' },
    './ListAccordionGroup': { name: 'List.AccordionGroup' },
    './ListIcon': { name: 'List.Icon' },
    './ListSection': { name: 'List.Section' },
    './ListSubheader': { name: 'List.Subheader' },
    './ListImage': { name: 'List.Image' },
  },
};

const webRoot = path.dirname(require.resolve('react-native-web/package.json'));

/**
 * Animated (React Native's and react-native-web's alike) hangs animated
 * FlatList and SectionList on itself, and with them the whole list machinery,
 * on every page that animates anything (all of Paper does). No one draws
 * those two; the pages that draw lists import them themselves, on the web in
 * their own chunks. Animated.ScrollView and the others stay.
 */
const animatedLists = {
  './components/AnimatedFlatList': {
    name: 'Animated.FlatList',
    instead: 'use createAnimatedComponent',
  },
  './components/AnimatedSectionList': {
    name: 'Animated.SectionList',
    instead: 'use createAnimatedComponent',
  },
};
const webLeftOut = { 'dist/vendor/react-native/Animated/Animated.js': animatedLists };

const nativeRoot = path.dirname(require.resolve('react-native/package.json'));

/**
 * React Native's index hangs every component and API on itself. The app makes
 * room for the keyboard with the keyboard events' own heights
 * (app/src/platform/keyboard_room.tsx), so the keyboard-avoiding view is
 * never drawn; the rest below are iOS-only, or drawn and called by no one
 * (every list is a plain FlatList, every button Paper's). Clipboard and
 * DevSettings stay: Expo's development log box and reload read them from the
 * index.
 */
const nativeLeftOut = {
  'index.js': {
    './Libraries/Components/Keyboard/KeyboardAvoidingView': {
      name: 'KeyboardAvoidingView',
      instead: 'make room for the keyboard with KeyboardRoom (app/src/platform/keyboard_room.tsx)',
    },
    './Libraries/Components/Button': { name: 'Button', instead: "draw buttons with Paper's" },
    './Libraries/Components/DrawerAndroid/DrawerLayoutAndroid': { name: 'DrawerLayoutAndroid' },
    './Libraries/Image/ImageBackground': { name: 'ImageBackground' },
    './Libraries/Components/TextInput/InputAccessoryView': { name: 'InputAccessoryView' },
    './Libraries/Lists/SectionList': { name: 'SectionList', instead: 'draw lists with FlatList' },
    './Libraries/Lists/VirtualizedSectionList': {
      name: 'VirtualizedSectionList',
      instead: 'draw lists with FlatList',
    },
    './Libraries/ActionSheetIOS/ActionSheetIOS': { name: 'ActionSheetIOS' },
    './Libraries/PermissionsAndroid/PermissionsAndroid': { name: 'PermissionsAndroid' },
    './Libraries/PushNotificationIOS/PushNotificationIOS': { name: 'PushNotificationIOS' },
    './Libraries/Share/Share': { name: 'Share' },
    './Libraries/Components/ToastAndroid/ToastAndroid': { name: 'ToastAndroid' },
    './Libraries/Vibration/Vibration': { name: 'Vibration' },
  },
  'Libraries/Animated/AnimatedExports.js': animatedLists,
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
  if (Object.hasOwn(emptyEverywhere, moduleName)) return { type: 'empty' };
  const inWeb = path.relative(webRoot, originModulePath).split(path.sep).join('/');
  if (lists(webLeftOut, inWeb, moduleName)) return { type: 'empty' };
  const inNative = path.relative(nativeRoot, originModulePath).split(path.sep).join('/');
  if (lists(nativeLeftOut, inNative, moduleName)) return { type: 'empty' };
  const origin = paperSourceOf(originModulePath);
  if (origin === undefined) return null;
  if (lists(paperLeftOut, origin, moduleName)) return { type: 'empty' };
  if (lists(paperStandIns, origin, moduleName)) {
    return { type: 'sourceFile', filePath: paperStandIns[origin][moduleName] };
  }
  return null;
}

/** Whether a table has this request of this file; own keys only, as a request may be `constructor`. */
function lists(table, origin, request) {
  return Object.hasOwn(table, origin) && Object.hasOwn(table[origin], request);
}

/**
 * Every name app code would reach a left-out module by, once each, with the
 * package it would come from: react-native-web stands in for react-native on
 * the web, so its entries are names of react-native.
 */
function namesInApp() {
  const named = [
    ...Object.entries(emptyEverywhere).map(([request, entry]) => ({ package: request, ...entry })),
    ...[
      ['react-native-paper', paperLeftOut],
      ['react-native', nativeLeftOut],
      ['react-native', webLeftOut],
    ].flatMap(([packageName, table]) =>
      Object.values(table).flatMap((requests) =>
        Object.values(requests).map((entry) => ({ package: packageName, ...entry })),
      ),
    ),
  ];
  const seen = new Set();
  return named.filter((entry) => {
    const key = `${entry.package} ${entry.name ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

module.exports = {
  leftOutResolution,
  namesInApp,
  nativeLeftOut,
  nativeRoot,
  paperLeftOut,
  paperStandIns,
  paperRoot,
  webLeftOut,
  webRoot,
};
