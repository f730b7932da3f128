declare module 'virtual:venue' {
  const venue: Record<string, unknown>;
  export default venue;
}
