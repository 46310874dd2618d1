// Installed before any of the page's own scripts: records every long task of the page
// and the first animation frame in which a marker text is laid out on screen, searching
// open shadow roots as well, since every screen of the app renders inside one.
/* global window, document, performance, requestAnimationFrame, PerformanceObserver, Node */
(() => {
  const bench = { longTasks: [], shownAt: null };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    bench.longTasks = null;
  }

  const marker = window.__benchMarker;
  if (typeof marker !== 'string' || marker === '') return;

  /** A laid-out element whose own text holds the marker, in `root` or a shadow root below. */
  function findShown(root) {
    if (root.textContent !== null && root.textContent.includes(marker)) {
      const walker = document.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (!node.data.includes(marker)) continue;
        const element =
          node.parentNode?.nodeType === Node.ELEMENT_NODE ? node.parentNode : root.host;
        if (element && element.getClientRects().length > 0 && element.checkVisibility())
          return true;
      }
    }
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot !== null && findShown(element.shadowRoot)) return true;
    }
    return false;
  }

  // When the page draws a screen of its own before the app renders the same one, the
  // frame in which the app's own element (named by __benchReadyHost) shows the marker
  // too: from then on, taps reach the app's code.
  const readyHost = typeof window.__benchReadyHost === 'string' ? window.__benchReadyHost : '';
  bench.readyAt = null;

  /** Whether an element named `readyHost`, in `root` or a shadow root below, shows the marker. */
  function findReady(root) {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot === null) continue;
      if (element.localName === readyHost && findShown(element.shadowRoot)) return true;
      if (findReady(element.shadowRoot)) return true;
    }
    return false;
  }

  const check = () => {
    const now = performance.now();
    if (bench.shownAt === null && document.body !== null && findShown(document.body)) {
      bench.shownAt = now;
    }
    if (
      readyHost !== '' &&
      bench.readyAt === null &&
      document.body !== null &&
      findReady(document)
    ) {
      bench.readyAt = now;
    }
    if (bench.shownAt !== null && (readyHost === '' || bench.readyAt !== null)) return;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
