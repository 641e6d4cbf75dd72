// Registered styles for sizes known only at run time (a column's width, the
// bubble's greatest width). On the web an unregistered style object is
// resolved again, and written inline, for every element on every render; a
// registered one is a class name looked up once.
import { StyleSheet, type ViewStyle } from 'react-native';

import { LruCache } from '../lib/lru_cache';

type SizeProperty = 'width' | 'maxWidth';

const cached: Record<SizeProperty, LruCache<number, ViewStyle>> = {
  width: new LruCache(512),
  maxWidth: new LruCache(64),
};

export function sizedStyle(property: SizeProperty, value: number): ViewStyle {
  let style = cached[property].get(value);
  if (!style) {
    style = StyleSheet.create({ sized: { [property]: value } }).sized;
    cached[property].set(value, style);
  }
  return style;
}
