import { sandboxPictures } from '../assets';
import { demoGraphToken } from '../config';

export interface SandboxOptions {
  /** The server's public address, ending in "/": every address in a reply starts with it. */
  serverUrl: string;
  /** Where the map page's "Torna all'app" link leads. */
  appOrigin: string;
  /** Folder of album-N.jpg and event-N.jpg; defaults to server/assets/sandbox. */
  assetsDir?: string;
  /** The clock the relative dates come from. */
  now?: () => Date;
  /** The page token the social stand-in takes. */
  graphToken?: string;
}

export interface SandboxContext {
  serverUrl: string;
  appOrigin: string;
  assetsDir: string;
  now: () => Date;
  graphToken: string;
}

export const resolveOptions = (options: SandboxOptions): SandboxContext => ({
  serverUrl: options.serverUrl,
  appOrigin: options.appOrigin,
  assetsDir: options.assetsDir ?? sandboxPictures,
  now: options.now ?? (() => new Date()),
  graphToken: options.graphToken ?? demoGraphToken,
});
