import { render, type RenderResult } from '@testing-library/react-native';
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarHost } from '../src/components/snackbar';
import { SharedLayerProvider, type SharedLayer } from '../src/shared/shared_layer';
import { AppTheme, type AppThemeDescription } from '../src/theme/app_theme';

/** A phone's frame with a status bar and a gesture bar, as the insets the pages pad for. */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export interface AppProvidersOptions {
  /** The shared objects; pages that look up none may go without. */
  layer?: SharedLayer;
  theme?: AppThemeDescription;
}

/** The providers the app puts above every page, in the app's order. */
export function AppProviders({
  layer,
  theme = AppTheme.lightTheme,
  children,
}: AppProvidersOptions & { children: ReactNode }): ReactNode {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <SnackbarHost>
          {layer ? <SharedLayerProvider layer={layer}>{children}</SharedLayerProvider> : children}
        </SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` inside the app's providers, optionally under React's strict mode. */
export function renderApp(
  ui: ReactElement,
  options: AppProvidersOptions & { strict?: boolean } = {},
): RenderResult {
  const tree = <AppProviders {...options}>{ui}</AppProviders>;
  return render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
}
