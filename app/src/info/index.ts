export * as carousels from './carousels';
