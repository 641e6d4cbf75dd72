/*
 * Checks the two outcomes of startUp: a ready shared layer, or a failure with a title fit for the
 * error page. A helper supplies a complete set of working parts, and the cases replace only the
 * parts they are about, so a changed outcome comes from that replacement.
 */
import { startUp, type StartupParts } from './startup';
import { MemoryPreferences } from '../store/preferences';
import { nodeTransport } from '../transports/node_transport';

/**
 * Overrides are spread last, so a key given as undefined still wins: `{ baseUrl: undefined }`
 * reaches startUp as no address, not as the default one.
 */
function parts(overrides: Partial<StartupParts> = {}): StartupParts {
  return {
    baseUrl: 'https://chat.example.com',
    rules: { isDev: false, isWeb: false },
    openPreferences: async () => new MemoryPreferences(),
    loadFonts: async () => undefined,
    transport: nodeTransport,
    ...overrides,
  };
}

describe('startUp', () => {
  it("makes one client over the opened preferences and begins nobody's session yet", async () => {
    const prefs = new MemoryPreferences({ next_auth_session: 'tok' });
    const result = await startUp(parts({ openPreferences: async () => prefs }));
    // The throw narrows the union to its ready form for the lines below, and a failed start
    // reports its own message.
    if (result.kind !== 'ready') throw new Error(result.message);
    expect(result.layer.api.baseUrl).toBe('https://chat.example.com');
    expect(result.layer.api.prefs).toBe(prefs);
    expect(result.layer.api.sessionCookie).toBe('tok');
    expect(result.layer.session.user).toBeUndefined();
    expect(result.layer.appState.conversations).toEqual([]);
    expect(result.layer.appState.isLoading).toBe(false);
    // Both stores share the one client.
    expect(result.layer.authState.api).toBe(result.layer.api);
    expect(result.layer.appState.api).toBe(result.layer.api);
    result.layer.dispose();
  });

  it('waits for the preferences before it makes the client', async () => {
    const steps: string[] = [];
    const result = await startUp(
      parts({
        openPreferences: async () => {
          // Opening ends in a later turn of the event loop. A startUp that did not await it would
          // return first, and the steps would come out reversed.
          await new Promise((r) => setImmediate(r));
          steps.push('preferences open');
          return new MemoryPreferences();
        },
      }),
    );
    steps.push('started');
    expect(result.kind).toBe('ready');
    expect(steps).toEqual(['preferences open', 'started']);
  });

  // Each rejection is created inside the function, when startUp calls it; a promise rejected while
  // the table is built would have no handler yet.
  it.each([
    [
      'an http address in a release',
      parts({ baseUrl: 'http://chat.example.com' }),
      'This build cannot reach its service',
    ],
    ['no address', parts({ baseUrl: undefined }), 'This build cannot reach its service'],
    [
      'storage that cannot be opened',
      parts({ openPreferences: () => Promise.reject(new Error('keystore locked')) }),
      'Storage unavailable',
    ],
  ])('shows an error page for %s', async (_label, given, title) => {
    const result = await startUp(given);
    expect(result).toMatchObject({ kind: 'failed', title });
    // The cause of a storage failure stays out of the text the user reads.
    if (result.kind === 'failed') expect(result.message).not.toMatch(/keystore locked/);
  });

  it('still starts when the fonts cannot be loaded', async () => {
    const result = await startUp(parts({ loadFonts: () => Promise.reject(new Error('no font')) }));
    expect(result.kind).toBe('ready');
  });
});
