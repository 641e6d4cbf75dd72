// Which requests the bundles leave out: exactly the listed ones, only from the
// Paper file that makes them, and each entry still names an import that
// Paper's source really makes (a Paper update that moves one fails here
// instead of silently bundling it again).
import { readFileSync } from 'node:fs';
import path from 'node:path';

const { leftOutResolution, paperLeftOut, paperStandIns, paperRoot, webLeftOut, webRoot } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./left_out');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nativeLeftOut, nativeRoot } = require('./left_out');

/**
 * Origins are given as absolute paths because leftOutResolution takes the path relative to
 * paperRoot before it looks in its tables.
 */
const inPaper = (file: string) => path.join(paperRoot, file);
const paperFile = (file: string) => readFileSync(inPaper(file), 'utf8');
/** The web bundles Paper's compiled twin of each source file. */
const compiled = (file: string) =>
  file.replace(/^src\//, 'lib/module/').replace(/\.(ts|tsx)$/, '.js');
/** A table of file → requests as [file, request] pairs. */
const pairs = (table: Record<string, Record<string, unknown>>): [string, string][] =>
  Object.entries(table).flatMap(([origin, requests]) =>
    Object.keys(requests).map((request): [string, string] => [origin, request]),
  );
const fromSource = pairs(paperLeftOut);
/**
 * Each Paper entry is tested twice, once per build. For example, src/components/FAB/index.ts also
 * appears as lib/module/components/FAB/index.js, which paperSourceOf must map back to the same
 * table key.
 */
const listed: [string, string][] = [
  ...fromSource,
  ...fromSource.map(([origin, request]): [string, string] => [compiled(origin), request]),
];

describe('left-out modules', () => {
  it.each([
    '@react-native-vector-icons/material-design-icons',
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ])('%s is empty from anywhere', (name) => {
    // This origin lies outside Paper and the next one inside it. Both give the same answer because
    // the names in emptyEverywhere are matched before the origin is looked at.
    expect(leftOutResolution(path.join(__dirname, 'x.ts'), name)).toEqual({ type: 'empty' });
    expect(leftOutResolution(inPaper('src/components/Icon.tsx'), name)).toEqual({ type: 'empty' });
  });

  it.each(listed)('%s: %s is empty', (origin, request) => {
    expect(leftOutResolution(inPaper(origin), request)).toEqual({ type: 'empty' });
  });

  it.each(listed)('%s really imports %s', (origin, request) => {
    // Dots and slashes in the request are escaped so they match literally: ./FABGroup has to
    // appear as from './FABGroup'; with single quotes and a semicolon. This reads the installed
    // package, in both its source and its compiled form.
    expect(paperFile(origin)).toMatch(new RegExp(`from '${request.replace(/[./]/g, '\\$&')}';`));
  });

  // %2$s puts the second value of the pair, the request, in the title; the origin is unused here.
  it.each(listed)('another file asking %2$s gets the real module', (_origin, request) => {
    // Button.tsx is in Paper but is a key of neither Paper table, so paperSourceOf returns
    // undefined and the request resolves as usual.
    expect(leftOutResolution(inPaper('src/components/Button/Button.tsx'), request)).toBeNull();
    expect(leftOutResolution(path.join(__dirname, '..', 'src', 'x.tsx'), request)).toBeNull();
  });

  it.each([
    'react-native-paper',
    './TextInputOutlined',
    './ListItem',
    './FAB',
    'react',
    // Names every object has are no request of any table.
    'constructor',
    'toString',
  ])('leaves %s alone', (request) => {
    // Every origin of both tables is tried, so a request is refused even in a file that does have
    // entries. The constructor and toString cases hold because lists checks own keys only; a plain
    // property lookup would find them on Object.prototype.
    for (const origin of [...Object.keys(paperLeftOut), ...Object.keys(paperStandIns)]) {
      expect(leftOutResolution(inPaper(origin), request)).toBeNull();
      expect(leftOutResolution(inPaper(compiled(origin)), request)).toBeNull();
    }
  });

  it("gives Paper's shadow a stand-in with every MD2 colour it reads", () => {
    for (const [origin, requests] of Object.entries(
      paperStandIns as Record<string, Record<string, string>>,
    )) {
      const source = paperFile(origin);
      for (const [request, standIn] of Object.entries(requests)) {
        // Captures the local name the shadow file gives the palette, so that the member reads
        // below can be found by that name.
        const namespace = new RegExp(`import \\* as (\\w+) from '${request}';`).exec(source)?.[1];
        expect(namespace).toBeDefined();
        // Collects each distinct member read as namespace.member; a colour read several times
        // counts once.
        const read = new Set(
          [...source.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g'))].map((m) => m[1]),
        );
        const exported =
          /export \{ ([\w, ]+) \} from 'react-native-paper\/src\/styles\/themes\/v2\/colors';/
            .exec(readFileSync(standIn, 'utf8'))?.[1]
            ?.split(', ');
        // Without this check, finding no reads and no exports would compare two empty sets and
        // pass.
        expect(read.size).toBeGreaterThan(0);
        expect(new Set(exported)).toEqual(read);
        for (const build of [origin, compiled(origin)]) {
          expect(paperFile(build)).toMatch(`import * as ${namespace} from '${request}';`);
          expect(leftOutResolution(inPaper(build), request)).toEqual({
            type: 'sourceFile',
            filePath: standIn,
          });
        }
        for (const name of read) {
          expect(paperFile('src/styles/themes/v2/colors.tsx')).toMatch(
            new RegExp(`export const ${name} = `),
          );
        }
      }
    }
  });

  describe("react-native-web's animated lists", () => {
    const inWeb = (file: string) => path.join(webRoot, file);
    const web = pairs(webLeftOut);

    it.each(web)('%s: %s is empty, and really imported there', (origin, request) => {
      // A string given to toMatch is looked for as a plain substring, so the request needs no
      // escaping here.
      expect(readFileSync(inWeb(origin), 'utf8')).toMatch(`from '${request}';`);
      expect(leftOutResolution(inWeb(origin), request)).toEqual({ type: 'empty' });
    });

    it.each(web)('another file asking %2$s gets the real module', (_origin, request) => {
      expect(
        leftOutResolution(inWeb('dist/vendor/react-native/FlatList/index.js'), request),
      ).toBeNull();
    });

    it.each([
      './components/AnimatedView',
      './components/AnimatedScrollView',
      './AnimatedMock',
      'constructor',
    ])('keeps %s', (request) => {
      for (const origin of Object.keys(webLeftOut)) {
        expect(leftOutResolution(inWeb(origin), request)).toBeNull();
      }
    });
  });

  describe("React Native's components and APIs the app never uses", () => {
    const inNative = (file: string) => path.join(nativeRoot, file);
    const native = pairs(nativeLeftOut);

    it('include the keyboard-avoiding view, since the app makes room for the keyboard itself', () => {
      expect(native).toContainEqual([
        'index.js',
        './Libraries/Components/Keyboard/KeyboardAvoidingView',
      ]);
    });

    it('include the animated lists only where Animated hangs them on itself', () => {
      expect(
        leftOutResolution(
          inNative('Libraries/Animated/AnimatedExports.js'),
          './components/AnimatedFlatList',
        ),
      ).toEqual({ type: 'empty' });
      // Only the link from AnimatedExports.js is cut. The animated list's own file is no key of
      // the table, so its request for FlatList resolves as usual.
      expect(
        leftOutResolution(
          inNative('Libraries/Animated/components/AnimatedFlatList.js'),
          '../../Lists/FlatList',
        ),
      ).toBeNull();
    });

    it.each(native)('%s: %s is empty, and really required there', (origin, request) => {
      // React Native's files are searched for require calls, not for the import lines looked for
      // in Paper and react-native-web.
      expect(readFileSync(inNative(origin), 'utf8')).toContain(`require('${request}')`);
      expect(leftOutResolution(inNative(origin), request)).toEqual({ type: 'empty' });
    });

    it.each([
      './Libraries/Components/Keyboard/Keyboard',
      'constructor',
      './Libraries/Components/ScrollView/ScrollView',
      './Libraries/Lists/FlatList',
      './Libraries/Components/Touchable/TouchableHighlight',
      './Libraries/Components/Switch/Switch',
    ])('keeps %s', (request) => {
      expect(leftOutResolution(inNative('index.js'), request)).toBeNull();
    });
  });
});
