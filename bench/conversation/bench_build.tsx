// The one place where a benchmark build reaches into the app. Only a build
// exported with EXPO_PUBLIC_BENCH_LISTS=1 uses it: app/metro.config.js then
// resolves the entry's `./src/main` and the bubble's Markdown view to this
// module; every other build, and all of product code, never sees it.
import { lazy, memo, Suspense, type ComponentType, type ReactNode } from 'react';

import { Main as AppMain } from '../../app/src/main';
import {
  MarkdownView as AppMarkdownView,
  type MarkdownViewProps,
} from '../../app/src/markdown/markdown_view';

let substitute: ComponentType<MarkdownViewProps> | null = null;

/** Draws every bubble's text with `content` from now on (the floor or the peer list). */
export function setBubbleContent(content: ComponentType<MarkdownViewProps>): void {
  substitute = content;
}

/** The bubble's Markdown view, or the content the benchmark's list page chose. */
export const MarkdownView = memo(function BenchMarkdownView(props: MarkdownViewProps): ReactNode {
  const Content = substitute ?? AppMarkdownView;
  return <Content {...props} />;
});

// Loaded only when asked for, so the app's own chunks stay as shipped.
const ListsPage = lazy(() =>
  import('./lists_page').then((page) => ({ default: page.BenchListsPage })),
);

/** The app, or the benchmark's list page for `#bench-list=…`. */
export function Main(): ReactNode {
  if (!/bench-list=/.test(globalThis.location?.hash ?? '')) return <AppMain />;
  return (
    <Suspense fallback={null}>
      <ListsPage />
    </Suspense>
  );
}
