// The page's own pictures (the splash's logo, the tab's icon) are named in index.html without their
// address (data-src, data-href): over a slow link they would take the bandwidth of the start-up's
// module and of the stream's first bytes. They load once the first sound has come (or the start-up
// has gone quiet without one).

/** Gives each picture of the page that waits (`data-src`, `data-href`) its address once `after` settles. */
export function loadPagePicturesAfter(after: Promise<void>, doc: Document = document): void {
  void after.then(() => {
    for (const img of doc.querySelectorAll<HTMLImageElement>('img[data-src]')) {
      img.src = img.dataset.src!;
      img.removeAttribute('data-src');
    }
    for (const link of doc.querySelectorAll<HTMLLinkElement>('link[data-href]')) {
      link.href = link.dataset.href!;
      link.removeAttribute('data-href');
    }
  });
}
