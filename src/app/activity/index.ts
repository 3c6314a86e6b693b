export * from './activity-rows';
export * from './useActivityScreen';
export { ActivityScreen, type ActivityScreenProps } from './ActivityScreen';
