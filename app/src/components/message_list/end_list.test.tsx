// The update that opens the list: which of the newest rows it builds, and
// which follow after it. The test renderer's screen is 1,334 px high.
import { render, screen } from '@testing-library/react-native';
import { Profiler, useEffect, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { EndList } from './end_list';
import type { RowMeasureProps } from './row_measure';

interface Row {
  readonly n: number;
  readonly height: number;
}

/** Rows in the order they reached the screen, and the update each came in. */
let arrived: { n: number; update: number }[];
let update: number;

function Drawn({ row, measure }: { row: Row; measure: RowMeasureProps }): ReactNode {
  useEffect(() => {
    arrived.push({ n: row.n, update });
  }, [row]);
  return (
    <View {...measure}>
      <Text>{`row ${row.n}`}</Text>
    </View>
  );
}

function open(heights: number[]) {
  arrived = [];
  update = 0;
  const rows = heights.map((height, n) => ({ n, height }));
  render(
    // Told of each commit before the effects of the rows it brought.
    <Profiler id="list" onRender={() => update++}>
      <EndList<Row>
        items={rows}
        renderItem={(row, measure) => <Drawn row={row} measure={measure} />}
        guessHeight={(row) => row.height}
        contentContainerStyle={null}
        paddingVertical={8}
      />
    </Profiler>,
  );
}

/** The rows that came in each update, oldest first within it. */
function updates(): number[][] {
  const out: number[][] = [];
  let last = -1;
  for (const { n, update: u } of arrived) {
    if (u !== last) out.push([]);
    last = u;
    out[out.length - 1]!.push(n);
  }
  return out;
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('opening the list', () => {
  it.each<[string, number[], number[][]]>([
    [
      'a newest reply taller than the screen comes first, the newest rows above it after',
      [...Array<number>(10).fill(200), 30_000],
      [[10], range(0, 9)],
    ],
    [
      'the newest rows that fill the screen first, the others of the newest after',
      Array<number>(12).fill(300),
      [range(7, 11), range(0, 6)],
    ],
    ['rows that all fit on the screen in one update', Array<number>(12).fill(100), [range(0, 11)]],
  ])('%s', async (_case, heights, expected) => {
    open(heights);
    await screen.findByText('row 0');
    expect(updates()).toEqual(expected);
  });
});
