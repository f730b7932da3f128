// The part of negotiator 1.x that the app server uses (the published types describe 0.6, without `preferred`).
declare module 'negotiator' {
  import type { IncomingMessage } from 'node:http';

  export default class Negotiator {
    constructor(request: Pick<IncomingMessage, 'headers'>);
    encodings(available?: readonly string[], options?: { preferred?: readonly string[] }): string[];
  }
}
