// Keeps a text fitted to its room: runs `fit` now, again whenever one of the elements changes size,
// and once more when the page's fonts have arrived (the first measure may come before the bundled
// face). Returns the way to stop, for an effect's cleanup.
export function keepFitted(watched: readonly Element[], fit: () => void): () => void {
  fit();
  const observer = new ResizeObserver(() => fit());
  for (const element of watched) observer.observe(element);
  let live = true;
  void document.fonts.ready.then(() => {
    if (live) fit();
  });
  return () => {
    live = false;
    observer.disconnect();
  };
}
