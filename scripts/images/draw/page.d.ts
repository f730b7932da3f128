// The drawing scripts share the page's window: kit.js, venue.js, brand.js and offers-drinks.js each add the
// helpers the scenes draw with, and every scene registers itself by name.

/** What a picture of the catalogue asks of its scene; each scene reads the settings it knows. */
interface SceneOptions {
  seed?: number;
  valid?: boolean;
  /** The scene a picture is cut from, with its size as drawn. */
  scene?: string;
  size?: [number, number];
  lines?: [string, string];
  tint?: string;
  focusX?: number;
  focusY?: number;
  /** The JPEG quality the picture is saved at. */
  quality?: number;
}

type Scene = (ctx: CanvasRenderingContext2D, w: number, h: number, options: SceneOptions) => void;

interface Window {
  scenes: Record<string, Scene>;
  kit: typeof kit;
  props: typeof props;
  brand: typeof brand;
  offer: typeof offer;
  paintScene: (scene: string, width: number, height: number, options: SceneOptions, mime: string) => string;
}
