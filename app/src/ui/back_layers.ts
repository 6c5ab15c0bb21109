/**
 * What the back action closes before it closes a screen: an open sheet or
 * dialog. The one opened last answers first; the phone's back button and the
 * browser's both ask here before they go back a screen.
 */
interface BackLayer {
  onBack: () => void;
}

const layers: BackLayer[] = [];
const watchers = new Set<() => void>();

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/** Puts a layer on top; returns its removal. */
export function openBackLayer(onBack: () => void): () => void {
  const layer = { onBack };
  layers.push(layer);
  changed();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    changed();
  };
}

export function hasBackLayer(): boolean {
  return layers.length > 0;
}

/** Hands the back action to the top layer; false when no layer is open. */
export function answerBackWithLayer(): boolean {
  const top = layers[layers.length - 1];
  if (top === undefined) return false;
  top.onBack();
  return true;
}

/** Calls `watcher` whenever a layer opens or closes; returns the unsubscribe function. */
export function watchBackLayers(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}
