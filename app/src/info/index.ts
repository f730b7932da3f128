export * as carousels from './carousels';
export * as weather from './weather';
