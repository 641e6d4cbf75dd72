import { checkBaseUrl, type BaseUrlRules } from './base_url';
import { ApiClient } from '../api/api_client';
import type { Transport } from '../api/transport';
import type { Preferences } from '../lib/preferences';
import { SharedLayer } from '../shared/shared_layer';

export interface StartupParts {
  /** The build-time service origin. */
  baseUrl: string | undefined;
  rules: BaseUrlRules;
  openPreferences: () => Promise<Preferences>;
  loadFonts: () => Promise<void>;
  transport: Transport;
}

export type Startup =
  { kind: 'ready'; layer: SharedLayer } | { kind: 'failed'; title: string; message: string };

/**
 * Everything that must be in place before the first page: the service
 * address is checked, the preferences are open and loaded (the client reads
 * the token from memory), the fonts are registered, then the one client and
 * the shared layer are made. The stores inside the layer come later, at their
 * first lookup.
 */
export async function startUp(parts: StartupParts): Promise<Startup> {
  const address = checkBaseUrl(parts.baseUrl, parts.rules);
  if (!address.ok) {
    return {
      kind: 'failed',
      title: 'This build cannot reach its service',
      message: address.reason,
    };
  }
  // A missing typeface is cosmetic (the system font stands in); missing storage is not.
  const fonts = parts.loadFonts().catch(() => undefined);
  let prefs: Preferences;
  try {
    prefs = await parts.openPreferences();
  } catch {
    return {
      kind: 'failed',
      title: 'Storage unavailable',
      message:
        "TamselAI could not open this device's secure storage, where it keeps your sign-in. " +
        'Close the app and open it again; if this keeps happening, restart the device.',
    };
  }
  await fonts;
  const api = new ApiClient(address.url, prefs, parts.transport);
  return { kind: 'ready', layer: new SharedLayer(api) };
}
