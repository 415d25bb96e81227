// Loaded by the service worker before its precache. The precache fetches a file whose name
// carries no content hash (the page, the icon, the placeholders) with the cache
// mode "reload", which skips the HTTP cache: on a first visit the page and its icon, already
// downloaded by the page, would come over the wire a second time. "no-cache" asks the server
// instead whether the copy the browser has is current (its ETag), so an unchanged file comes
// back as a bodiless 304 and a changed one in full, as before. The page is asked for at the
// address it is opened at (the scope, as the manifest's start_url), which is the address the
// browser has it under.
const fetchFromNetwork = self.fetch.bind(self);
const page = new URL('index.html', self.registration.scope).href;
self.fetch = (input, init) => {
  const request = input instanceof Request && init === undefined ? input : new Request(input, init);
  if (request.cache === 'reload' && new URL(request.url).origin === self.location.origin) {
    const url = request.url === page ? self.registration.scope : request.url;
    return fetchFromNetwork(new Request(url, { cache: 'no-cache', credentials: request.credentials, integrity: request.integrity }));
  }
  return fetchFromNetwork(request);
};
