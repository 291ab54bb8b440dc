export * from './ports';
export { bindPlatform, platform, unbindPlatform } from './binding';
export { settings, overrideSettings, resetSettings, type Settings } from './settings';
