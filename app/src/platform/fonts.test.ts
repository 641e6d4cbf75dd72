import { Asset } from 'expo-asset';

import { loadAppFonts } from './fonts';

/**
 * Expo's native font loader in a build that ships the italic faces as native
 * assets: it reports their families as loaded already (it reads them off the
 * file names), while only the italic style of each is really there.
 */
interface FakeLoader {
  getLoadedFonts: () => string[];
  loadAsync: jest.Mock<Promise<undefined>, [string, string]>;
}

// Made inside the factory: Expo's font module asks for its loader as it loads,
// before this file's own statements run.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  const fontLoader: FakeLoader = {
    getLoadedFonts: () => ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold'],
    loadAsync: jest.fn(async (_family: string, _uri: string) => undefined),
  };
  return {
    ...actual,
    fontLoader,
    requireNativeModule: (name: string) =>
      name === 'ExpoFontLoader' ? fontLoader : actual.requireNativeModule(name),
  };
});

const mockLoader = jest.requireMock<{ fontLoader: FakeLoader }>('expo-modules-core').fontLoader;

beforeEach(() => {
  mockLoader.loadAsync.mockClear();
  // The files are embedded in the build: "downloading" one only finds its local copy.
  jest.spyOn(Asset.prototype, 'downloadAsync').mockImplementation(async function (this: Asset) {
    this.localUri = `file:///android_asset/${this.name}.${this.type}`;
    this.downloaded = true;
    return this;
  });
});

afterEach(() => jest.restoreAllMocks());

it('registers every upright Inter face, also those whose italic the build carries', async () => {
  await loadAppFonts();
  const families = mockLoader.loadAsync.mock.calls.map(([family]) => family);
  expect(families.sort()).toEqual([
    'Inter_400Regular',
    'Inter_500Medium',
    'Inter_600SemiBold',
    'Inter_700Bold',
  ]);
  for (const [, uri] of mockLoader.loadAsync.mock.calls) expect(uri).toEqual(expect.any(String));
});
