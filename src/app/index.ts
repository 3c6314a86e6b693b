export { AppRoot, PhoneFrame, StarBackground } from './AppRoot';
export * from './format';
export * from './url-params';
export * from './starfield';
export * from './sound';
export * from './widgets/icons';
export * from './widgets/TabBar';
export { cashAddrPrefixFor } from '../util/network';
