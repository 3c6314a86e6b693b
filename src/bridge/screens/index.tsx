// The bridge's React side; src/bridge/index.ts stays free of React.
import { BridgeScreen } from './BridgeScreen';

export { BridgeScreen, type BridgeScreenOwnProps, type BridgeScreenProps } from './BridgeScreen';
export default BridgeScreen;
