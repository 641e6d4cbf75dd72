// What the element-tree build needs of react-native on a bare JavaScript VM:
// components are only names in the tree (nothing is drawn), styles are the
// objects given, and the platform is Android.
const component = (name) => {
  const fn = () => null;
  fn.displayName = name;
  return fn;
};
const known = {
  Platform: { OS: 'android', Version: 35, select: (o) => ('android' in o ? o.android : o.default) },
  StyleSheet: {
    create: (styles) => styles,
    flatten: (style) =>
      Array.isArray(style)
        ? Object.assign({}, ...style.flat(Infinity).filter(Boolean))
        : (style ?? undefined),
    hairlineWidth: 1,
    absoluteFill: {},
  },
  Dimensions: { get: () => ({ width: 411, height: 891, scale: 2.625, fontScale: 1 }) },
  PixelRatio: { get: () => 2.625, getFontScale: () => 1, roundToNearestPixel: (n) => n },
  I18nManager: { isRTL: false },
};
const components = new Map();
module.exports = new Proxy(known, {
  get(target, name) {
    if (name in target) return target[name];
    if (name === '__esModule') return false;
    if (typeof name !== 'string') return undefined;
    if (!components.has(name)) components.set(name, component(name));
    return components.get(name);
  },
});
