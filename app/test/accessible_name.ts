import { within, type screen } from '@testing-library/react-native';

type Node = ReturnType<typeof screen.getByRole>;

/** Hidden from assistive technology: the node itself or an element between it and `top`. */
function hiddenBelow(node: Node, top: Node): boolean {
  for (let n: Node | null = node; n !== null && n !== top; n = n.parent) {
    const p = n.props;
    if (p['aria-hidden'] === true || p.accessibilityElementsHidden === true) return true;
    if (p.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/**
 * The name a screen reader gives an element: its label if it has one, else
 * the texts inside it that are not hidden, in order, one space apart. (The
 * testing library's own name joins every text, icon glyphs included, without
 * spaces.)
 */
export function accessibleName(element: Node): string {
  const label = element.props.accessibilityLabel ?? element.props['aria-label'];
  if (typeof label === 'string') return label;
  return within(element)
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((t) => typeof t.type === 'string' && !hiddenBelow(t, element))
    .map((t) => [t.props.children].flat().join(''))
    .join(' ');
}
