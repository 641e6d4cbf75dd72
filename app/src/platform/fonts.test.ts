import { Asset } from 'expo-asset';

import { loadAppFonts } from './fonts';

/**
 * Expo's native font loader in a build that ships the italic faces as native
 * assets: it reports their families as loaded already (it reads them off the
 * file names), while only the italic style of each is really there.
 */
const mockLoader = {
  getLoadedFonts: () => ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold'],
  loadAsync: jest.fn(async (_family: string, _uri: string) => undefined),
};

jest.mock('expo', () => {
  const actual = jest.requireActual<typeof import('expo')>('expo');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'ExpoFontLoader' ? mockLoader : actual.requireNativeModule(name),
  };
});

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
