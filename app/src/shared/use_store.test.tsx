/*
 * Drives `useStore` through a small observable store and records the text of each render, so
 * redraws can be counted and not just the final screen checked. A mutator announces, `useStore`
 * compares the selected value with the previous one, and a redraw of the component adds an entry
 * to `draws`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useStore } from './use_store';
import { Observable } from '../store/observable';

/** A store with one list and one flag; `touch` announces without changing anything. */
class Shelf extends Observable {
  #items: readonly string[] = [];
  #busy = false;

  get items(): readonly string[] {
    return this.#items;
  }

  get busy(): boolean {
    return this.#busy;
  }

  add(item: string): void {
    // The new array is what makes the change visible: pushing into the old one would keep its
    // reference, and `useStore` would skip the redraw.
    this.#items = [...this.#items, item];
    this.notifyListeners();
  }

  setBusy(busy: boolean): void {
    this.#busy = busy;
    this.notifyListeners();
  }

  touch(): void {
    this.notifyListeners();
  }
}

function setUp() {
  const shelf = new Shelf();
  const draws: string[] = [];
  function Items() {
    const items = useStore(shelf, (s) => s.items);
    draws.push(items.join(','));
    return <Text>{items.join(',')}</Text>;
  }
  render(<Items />);
  // The first render has already recorded itself; clearing it leaves just the redraws a test
  // causes.
  draws.length = 0;
  return { shelf, draws };
}

describe('useStore', () => {
  it('redraws once for each change of what it selects', () => {
    const { shelf, draws } = setUp();
    act(() => shelf.add('a'));
    act(() => shelf.add('b'));
    expect(draws).toEqual(['a', 'a,b']);
    expect(screen.getByText('a,b')).toBeOnTheScreen();
  });

  it.each<[string, (shelf: Shelf) => void]>([
    ['another field changes', (shelf) => shelf.setBusy(true)],
    ['the store announces without a change', (shelf) => shelf.touch()],
  ])('does not redraw when %s', (_, announce) => {
    const { shelf, draws } = setUp();
    act(() => announce(shelf));
    expect(draws).toEqual([]);
  });

  it('stops following a store that is disposed', () => {
    const { shelf, draws } = setUp();
    shelf.dispose();
    // The list itself still changes after disposal, so an empty `draws` shows that the
    // announcement no longer arrives.
    act(() => shelf.add('late'));
    expect(draws).toEqual([]);
  });
});
