// The page's textures: the canvas each video decoder draws on, found by the
// decoder's id, so a view can show it wherever the screen places it.

type Watcher = (canvas: HTMLCanvasElement | undefined) => void;

const canvases = new Map<number, HTMLCanvasElement>();
const watchers = new Map<number, Set<Watcher>>();

function tell(id: number): void {
  const canvas = canvases.get(id);
  for (const fn of [...(watchers.get(id) ?? [])]) fn(canvas);
}

export function registerTexture(id: number, canvas: HTMLCanvasElement): void {
  canvases.set(id, canvas);
  tell(id);
}

export function unregisterTexture(id: number): void {
  if (!canvases.delete(id)) return;
  tell(id);
}

export function textureCanvas(id: number): HTMLCanvasElement | undefined {
  return canvases.get(id);
}

/** Calls `fn` now and whenever the texture of `id` comes or goes; returns the stop function. */
export function watchTexture(id: number, fn: Watcher): () => void {
  let set = watchers.get(id);
  if (set === undefined) watchers.set(id, (set = new Set()));
  set.add(fn);
  fn(canvases.get(id));
  return () => {
    set.delete(fn);
    if (set.size === 0) watchers.delete(id);
  };
}
