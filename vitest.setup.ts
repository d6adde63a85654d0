// Set up before every unit test file.
//
// Unit tests make no network calls: a request to anything but a test server
// on this machine's loopback address fails at once and says so, instead of
// leaving for the network. Tests that talk to the client's server stub fetch.
const loopback = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+\//;
const realFetch = globalThis.fetch;
globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!loopback.test(url)) return Promise.reject(new Error(`Unit tests make no network calls (${url}); stub fetch in the test.`));
  return realFetch(input, init);
}) as typeof fetch;

// The client's tests run lit-html's development build; its notice that it is
// one says nothing about the test. Its other warnings still show.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);
