export * as weather from './weather';
