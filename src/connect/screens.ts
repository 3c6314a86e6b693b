// The dApp-connection screens, loaded lazily by the app root.
export { AppsScreen as default, AppsScreen } from './AppsScreen';
