// The one MD2 colour Paper's shadow reads (see left_out.js).
export { black } from 'react-native-paper/src/styles/themes/v2/colors';
