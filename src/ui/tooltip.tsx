/** On Android the toolkit's tooltip (shown on a long press) serves as it is; the browser has its own beside this file. */
export { Tooltip as AppTooltip } from 'react-native-paper';
