// Benchmark, not a test: prints how long a long reply takes to parse, to turn
// into elements, and to mount, next to react-native-markdown-display mounting
// the same text. Run from app/:
//   npx jest --selectProjects ui --testMatch '**/markdown.bench.tsx'
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import Markdown from 'react-native-markdown-display';

import { AppTheme } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { buildMarkdownStyles } from './markdown_styles';
import { MarkdownView, type BubbleMarkdownStyle } from './markdown_view';
import { clearParseCache, parseMarkdown } from './parse';
import { markdownRenderer } from './render_tokens';

const theme = AppTheme.lightTheme;
const bubble: BubbleMarkdownStyle = {
  paragraphColor: theme.colors.onSurface,
  codeColor: palette.black87,
  codeBackground: palette.grey200,
  codeBlockBox: { backgroundColor: palette.grey900, borderRadius: 8 },
  codeBlockPadding: 12,
};

const section = `## Section heading

Here is a paragraph with **bold text**, *italic text*, \`inline code\`, a [link](https://example.com) and
a soft break. It goes on for a while, like a real reply, with ~~struck~~ words and www.example.com.

- first item with **bold**
- second item
  - nested item
1. one
2. two

\`\`\`ts
function hello(name: string) {
  return 'Hello ' + name;
}
\`\`\`

> A quote with *emphasis*.

| Col A | Col B | Col C |
|:--|:-:|--:|
| a1 | b1 | c1 |
| a2 | b2 | c2 |

---

`;

/**
 * Rounding up repeats whole sections only, so the text reaches at least 50,000 characters and no
 * table or code fence is cut in half.
 */
const reply = section.repeat(Math.ceil(50_000 / section.length));

/**
 * The first run is a warm-up and is not timed. With an odd count the result is the true middle
 * sample: index 7 of 15, index 3 of 7.
 */
function median(run: () => void, times: number): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  // Without the comparator the samples would sort as strings, putting 10 before 9.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

test('50 KB reply', () => {
  const sheet = buildMarkdownStyles(theme);
  // Parsed ahead of the timings, so elementsMs covers only the step from tokens to elements.
  const parsed = parseMarkdown(reply);
  let padding = 0;
  const figures = {
    bytes: reply.length,
    parseMs: median(() => parseMarkdown(reply), 15),
    elementsMs: median(() => markdownRenderer.render(parsed, sheet), 15),
    // A fresh bubble look each time so nothing is served from the caches.
    mountMs: median(() => {
      // Emptied inside the timed run, so every mount pays for parsing too. The padding goes from
      // 13 in the warm-up to 20 in the last run, and each value makes a new style sheet.
      clearParseCache();
      const view = render(
        <PaperProvider theme={theme}>
          <MarkdownView text={reply} bubble={{ ...bubble, codeBlockPadding: 12 + ++padding }} />
        </PaperProvider>,
      );
      // Unmounting counts towards the figure here and in the comparison, so the two stay
      // comparable.
      view.unmount();
    }, 7),
    comparisonMountMs: median(() => {
      const view = render(
        <PaperProvider theme={theme}>
          <Markdown>{reply}</Markdown>
        </PaperProvider>,
      );
      view.unmount();
    }, 7),
  };
  // A ratio above 1 means MarkdownView took longer than the other library; 1.234 prints as 1.23.
  console.log(
    JSON.stringify({
      ...figures,
      ratio: Math.round((figures.mountMs / figures.comparisonMountMs) * 100) / 100,
    }),
  );
});
