// Inline content (text, emphasis, links, code spans, images, footnote marks)
// as nested <Text>: one text tree per block. Anything that cannot live inside
// text (an image) is lifted out, so the runs around it are split.
import type { Token, Tokens } from 'marked';
import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { expandTabs } from './code_widths';
import { readDataUri } from './data_uri';
import { decodeEntities } from './entities';
import { MarkdownImage } from './markdown_image';
import { isStandalone, key, type Context, type Piece, type Standalone } from './render_context';

/** Deeper inline nesting (emphasis in links in emphasis…) is shown flat. */
const MAX_INLINE_DEPTH = 48;

const SUPERSCRIPT_DIGITS = '\u2070\u00B9\u00B2\u00B3\u2074\u2075\u2076\u2077\u2078\u2079';

function superscript(n: number): string {
  let out = '';
  for (const digit of String(n)) out += SUPERSCRIPT_DIGITS[Number(digit)];
  return out;
}

/** Joined lines: a single line break inside a paragraph reads as one space. */
export function softBreaks(text: string): string {
  return text.indexOf('\n') < 0 ? text : text.replace(/[ \t]*\n[ \t]*/g, ' ');
}

function isWebAddress(href: string): boolean {
  return /^https?:\/\/[^\s]/i.test(href);
}

/** The alt text of an image, as plain characters. */
export function plainText(tokens: Token[] | undefined, fallback: string): string {
  if (!tokens) return decodeEntities(fallback);
  let out = '';
  for (const token of tokens) {
    if (token.type === 'text' || token.type === 'escape' || token.type === 'codespan') {
      const t = token as Tokens.Text;
      if (t.tokens) out += plainText(t.tokens, t.text);
      else out += token.type === 'text' ? softBreaks(decodeEntities(t.text)) : t.text;
    } else if ('tokens' in token && Array.isArray(token.tokens)) {
      out += plainText(token.tokens as Token[], '');
    } else if (token.type === 'image' || token.type === 'link') {
      out += decodeEntities((token as Tokens.Link).text);
    }
  }
  return out;
}

/** Groups runs into <Text> with the given style; standalone pieces pass through. */
export function wrap(pieces: Piece[], style: StyleProp<TextStyle>, ctx: Context): Piece[] {
  const out: Piece[] = [];
  let run: ReactNode[] = [];
  const flush = () => {
    if (run.length === 0) return;
    out.push(
      <Text key={key(ctx)} style={style} selectable={false}>
        {run}
      </Text>,
    );
    run = [];
  };
  for (const piece of pieces) {
    if (isStandalone(piece)) {
      flush();
      out.push(piece);
    } else {
      run.push(piece);
    }
  }
  flush();
  return out;
}

function renderImage(token: Tokens.Image, ctx: Context): string | Standalone | null {
  const href = decodeEntities(token.href ?? '').trim();
  const alt = plainText(token.tokens, token.text ?? '');
  if (isWebAddress(href)) {
    return {
      standalone: <MarkdownImage key={key(ctx)} uri={href} alt={alt} styles={ctx.styles} />,
    };
  }
  const data = readDataUri(href);
  if (!data) return null;
  if (data.kind === 'text') return data.text;
  return {
    standalone: <MarkdownImage key={key(ctx)} uri={data.uri} alt={alt} styles={ctx.styles} />,
  };
}

/** Appends text, joining it to a text just before so runs stay one native node. */
function pushText(out: Piece[], text: string): void {
  if (text === '') return;
  const last = out.length - 1;
  if (last >= 0 && typeof out[last] === 'string') out[last] = (out[last] as string) + text;
  else out.push(text);
}

export function renderInlines(
  tokens: Token[] | undefined,
  ctx: Context,
  depth: number,
  out: Piece[] = [],
): Piece[] {
  if (!tokens) return out;
  const s = ctx.styles;
  for (const token of tokens) {
    switch (token.type) {
      case 'text': {
        const t = token as Tokens.Text;
        if (t.tokens && depth < MAX_INLINE_DEPTH) renderInlines(t.tokens, ctx, depth + 1, out);
        else pushText(out, softBreaks(decodeEntities(t.text)));
        break;
      }
      case 'escape':
        pushText(out, (token as Tokens.Escape).text);
        break;
      case 'codespan':
        out.push(
          <Text key={key(ctx)} style={s.code} selectable={false}>
            {expandTabs((token as Tokens.Codespan).text)}
          </Text>,
        );
        break;
      case 'strong':
      case 'em':
      case 'del': {
        const t = token as Tokens.Strong | Tokens.Em | Tokens.Del;
        if (depth >= MAX_INLINE_DEPTH) {
          pushText(out, plainText(t.tokens, t.text));
          break;
        }
        out.push(...wrap(renderInlines(t.tokens, ctx, depth + 1), s[token.type], ctx));
        break;
      }
      case 'link': {
        const t = token as Tokens.Link & { autolink?: boolean };
        // An autolink's text is the address as typed; it is not re-read as Markdown.
        const inner =
          t.autolink || depth >= MAX_INLINE_DEPTH
            ? [t.autolink ? t.text : plainText(t.tokens, t.text)]
            : renderInlines(t.tokens, ctx, depth + 1);
        // A tap on a link does nothing, so it is not offered as one: it reads as its text.
        out.push(...wrap(inner, s.link, ctx));
        break;
      }
      case 'image': {
        const image = renderImage(token as Tokens.Image, ctx);
        if (typeof image === 'string') pushText(out, image);
        else if (image) out.push(image);
        break;
      }
      case 'br':
        pushText(out, '\n');
        break;
      case 'html':
        // Raw HTML is never interpreted: the tag reads as typed.
        pushText(out, (token as Tokens.HTML).text);
        break;
      case 'footnoteRef': {
        const label = (token as unknown as { label: string }).label;
        const n = ctx.footnoteNumbers.get(label);
        if (n === undefined) {
          pushText(out, token.raw);
        } else {
          out.push(
            <Text
              key={key(ctx)}
              style={s.footnoteRef}
              selectable={false}
              accessibilityLabel={`footnote ${n}`}
            >
              {superscript(n)}
            </Text>,
          );
        }
        break;
      }
      case 'checkbox':
        // Drawn in place of the list bullet instead.
        break;
      default:
        if (typeof (token as { text?: unknown }).text === 'string') {
          pushText(out, decodeEntities((token as { text: string }).text));
        }
    }
  }
  return out;
}
