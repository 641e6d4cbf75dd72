// The Android message list's scroll view: a plain one, top to bottom, that
// keeps its place counted from the end. The platform's own part (the offset
// applied at the first layout, the visible content kept in place) runs on a
// device only; these tests drive the events it sends.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, Text } from 'react-native';

import { EndScroller, type EndScrollerHandle } from './end_scroller';

function setUp() {
  const onPosition = jest.fn<void, [number, number]>();
  const handle = createRef<EndScrollerHandle>();
  render(
    <EndScroller
      ref={handle}
      testID="list"
      style={null}
      contentContainerStyle={null}
      onPosition={onPosition}
    >
      <Text>row</Text>
    </EndScroller>,
  );
  // Test ID: the scroller is a plain box, with no role or name of its own.
  const list = screen.getByTestId('list');
  // The test renderer's scroll view records its calls already: from here on only.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  const scrollToEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
  scrollTo.mockClear();
  scrollToEnd.mockClear();
  const layout = (height: number) =>
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
  const content = (height: number) => fireEvent(list, 'contentSizeChange', 400, height);
  const scroll = (y: number) =>
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y } } });
  const last = () => onPosition.mock.calls[onPosition.mock.calls.length - 1];
  return { list, handle, layout, content, scroll, last, scrollTo, scrollToEnd };
}

describe('the Android list scroller', () => {
  it('opens at its end, kept by the platform from its first layout', () => {
    const { list } = setUp();
    expect(list.props.contentOffset.y).toBeGreaterThan(1e6);
    expect(list.props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
  });

  it('at its end, stays there when content is added at the end', () => {
    const { layout, content, scroll, last, scrollTo } = setUp();
    layout(500);
    content(1000);
    scroll(500);
    expect(last()).toEqual([0, 500]);
    scrollTo.mockClear();
    content(1300);
    expect(scrollTo.mock.calls).toEqual([[{ y: 800, animated: false }]]);
    expect(last()).toEqual([0, 500]);
  });

  it('scrolled up, keeps its distance from the end when rows are built above', () => {
    const { layout, content, scroll, last, scrollTo } = setUp();
    layout(500);
    content(2000);
    scroll(1000);
    expect(last()).toEqual([500, 500]);
    scrollTo.mockClear();
    // 300 px built above: the platform moves the offset with them.
    content(2300);
    scroll(1300);
    expect(scrollTo).not.toHaveBeenCalled();
    expect(last()).toEqual([500, 500]);
  });

  it.each([
    ['at the end', 1500, 1700],
    ['scrolled up', 1000, 1200],
  ])("%s, keeps what is at the viewport's bottom when the keyboard shrinks it", (_c, y, after) => {
    const { layout, content, scroll, last, scrollTo } = setUp();
    layout(500);
    content(2000);
    scroll(y);
    const fromEnd = 2000 - 500 - y;
    scrollTo.mockClear();
    layout(300);
    expect(scrollTo.mock.calls).toEqual([[{ y: after, animated: false }]]);
    expect(last()).toEqual([fromEnd, 300]);
  });

  it('jumps to a distance from the end, counted from the content it has', () => {
    const { handle, layout, content, scrollTo } = setUp();
    layout(500);
    content(2000);
    scrollTo.mockClear();
    handle.current?.jumpTo(300);
    expect(scrollTo.mock.calls).toEqual([[{ y: 1200, animated: false }]]);
  });

  it.each([true, false])('goes to the end, animated: %s', (animated) => {
    const { handle, scrollToEnd } = setUp();
    handle.current?.toEnd(animated);
    expect(scrollToEnd.mock.calls).toEqual([[{ animated }]]);
  });
});
