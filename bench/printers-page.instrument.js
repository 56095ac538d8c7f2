// Injected into the e2e app before its own scripts by bench/printers-page.bench.ts. It changes nothing of the app:
// it notes, as performance marks ("bench:NAME") that the Chromium trace also holds, the moments the benchmark needs.
//   tap                 the Printers tile of the dashboard was tapped
//   sections            the printers page put its first device rows into the document
//   sections-hydrated   every row of that first render is shown: hydrated by Ionic when a row is an Ionic element,
//                       at once when it is a plain one
//   all-rows            all `window.__bench.total` rows are in the document
//   all-hydrated        ... and hydrated
//   NAME-message        the router's "status_update" of the watched device reached the app's socket
//   NAME-dom            the watched device's row is in the watched section
//   NAME-hydrated       ... and hydrated
//   page                the printers page is in the document
//   router-open         the first message of a router connection reached the app (Socket.IO's open packet)
//   router-auth         the router's "auth_resp" reached the app
//   router-boxes        the router's "boxes_resp" (the device list) reached the app
// It also counts the router's "temp_update" messages that reach the app (`window.__bench.temps`).
(() => {
  const bench = { marks: {}, firstRows: 0, total: Infinity, watch: null, temps: 0 };
  window.__bench = bench;
  const mark = (name) => {
    if (bench.marks[name] !== undefined) return;
    bench.marks[name] = performance.now();
    performance.mark(`bench:${name}`);
  };
  // A plain element is shown once in the document; an Ionic (custom) element once Ionic has hydrated it.
  const shown = (row) => !row.tagName.includes('-') || row.classList.contains('hydrated');
  const allHydrated = (rows) => {
    for (let i = 0; i < rows.length; i++) if (!shown(rows[i])) return false;
    return true;
  };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('app-dashboard-page button.tile')) mark('tap');
    },
    true,
  );
  let rows = null;
  let page = null;
  const check = () => {
    const current = document.querySelector('app-printers-page');
    if (current !== page) {
      page = current;
      if (current) mark('page');
      rows = current ? current.getElementsByClassName('device-row') : null;
    }
    if (!rows || rows.length === 0) return;
    const marks = bench.marks;
    if (marks.sections === undefined) {
      bench.firstRows = rows.length;
      mark('sections');
    }
    if (marks['sections-hydrated'] === undefined && allHydrated(rows)) mark('sections-hydrated');
    if (marks['all-hydrated'] === undefined && rows.length >= bench.total) {
      mark('all-rows');
      if (allHydrated(rows)) mark('all-hydrated');
    }
    const watch = bench.watch;
    if (watch && marks[`${watch.name}-hydrated`] === undefined) {
      const row = current.querySelector(`[data-section="${watch.section}"] [data-device="${watch.id}"]`);
      if (row) {
        mark(`${watch.name}-dom`);
        if (shown(row)) mark(`${watch.name}-hydrated`);
      }
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });

  // The router connection is Socket.IO over a WebSocket, whose transport reads frames through `onmessage`. The
  // frames are noted by a listener of the instrument's own, added ahead of the app's handler, so that the app's
  // handler stays as it is and the noting shows in a trace as a call of its own (`noteMessage`), apart from the page's
  // script.
  function noteMessage(event) {
    if (typeof event.data !== 'string') return;
    if (event.data.includes('"temp_update"')) bench.temps++;
    if (bench.marks.tap !== undefined) {
      mark('router-open');
      if (event.data.includes('"auth_resp"')) mark('router-auth');
      if (event.data.includes('"boxes_resp"')) mark('router-boxes');
    }
    const watch = bench.watch;
    if (watch && event.data.includes('"status_update"') && event.data.includes(`"${watch.id}"`)) {
      mark(`${watch.name}-message`);
    }
  }
  const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    enumerable: handler.enumerable,
    get() {
      return handler.get.call(this);
    },
    set(listener) {
      if (typeof listener === 'function') this.addEventListener('message', noteMessage);
      return handler.set.call(this, listener);
    },
  });
})();
