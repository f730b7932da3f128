declare module 'virtual:venue' {
  // The build checks the venue file against this type (scripts/venue-plugin.ts).
  const venue: import('./shell/settings-shape').VenueFile;
  export default venue;
}
