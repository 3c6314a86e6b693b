export * from './update-service';
export * from './useUpdateCheck';
export { downloadProgressText } from './useUpdateBanner';
export { UpdateBanner } from './UpdateBanner';
export { CheckForUpdatesRow } from './CheckForUpdatesRow';
