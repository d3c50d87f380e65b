// Addresses the service worker never answers with the app's page: the server's own interface,
// its files and pages, and the operators' entry.
export const NOT_THE_APP: RegExp[] = [
  /^\/api(\/|$)/,
  /^\/auth\//,
  /^\/test\//,
  /^\/uploads\//,
  /^\/downloads\//,
  /^\/profile\/photo/,
  /^\/terms(\/|$)/,
  /^\/operator(\/|$)/,
];
