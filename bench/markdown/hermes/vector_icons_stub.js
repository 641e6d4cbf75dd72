// Icon sets are only component names in the element tree.
module.exports = function createIconSet() {
  const Icon = () => null;
  Icon.loadFont = () => Promise.resolve();
  return Icon;
};
module.exports.default = module.exports;
