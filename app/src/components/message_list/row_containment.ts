// A list row's drawing kept to itself. Native views draw and lay out each on
// its own already, so there is nothing to add here; the web build's browser
// needs telling (row_containment.web.ts).
import type { ViewStyle } from 'react-native';

export const rowContainment: ViewStyle = {};
