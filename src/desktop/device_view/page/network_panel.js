// The network panel: the app's page's requests as the request log reports them, live, newest
// last, with a filter on the URL, method, status and type, and a button that clears the list.
(function () {
  'use strict';

  const $ = (id) => document.getElementById(id);
  /** The panel keeps the newest rows, as the HAR keeps the last thousand. */
  const keptRows = 1000;

  const bytes = (size) => (size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(1)} MB` : size >= 1024 ? `${(size / 1024).toFixed(1)} kB` : `${size} B`);

  function matches(row) {
    const words = $('network-filter').value.trim().toLowerCase();
    return !words || row.dataset.search.includes(words);
  }

  /** One request of the page, as a row: method, URL, status, type, size, time. */
  function add(request) {
    const row = document.createElement('tr');
    const status = request.failed ? `(${request.failed})` : String(request.status);
    if (request.failed || request.status >= 400) row.className = 'failed';
    for (const text of [request.method, request.url, status, request.type, bytes(request.size), `${request.ms.toFixed(0)} ms`]) {
      const cell = document.createElement('td');
      cell.textContent = text;
      row.appendChild(cell);
    }
    row.title = `${request.initiator} · ${request.startedDateTime}`;
    row.dataset.search = [request.method, request.url, status, request.type].join(' ').toLowerCase();
    row.hidden = !matches(row);
    const body = $('network-requests');
    const list = $('network-list');
    const following = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    body.appendChild(row);
    while (body.childElementCount > keptRows) body.firstElementChild.remove();
    if (following) list.scrollTop = list.scrollHeight;
    $('network-count').textContent = `${body.childElementCount} requests`;
  }

  $('network-filter').addEventListener('input', () => {
    for (const row of $('network-requests').children) row.hidden = !matches(row);
  });
  $('network-clear').onclick = () => {
    $('network-requests').replaceChildren();
    $('network-count').textContent = '0 requests';
  };

  // The view hands every event of the shell on; the panel takes the requests.
  document.addEventListener('velaro-event', (event) => event.detail && event.detail.kind === 'request' && add(event.detail));
})();
