/** Where the jsdom page pretends to be served from; the server lets this origin through CORS. */
export const PAGE_ORIGIN = 'http://127.0.0.1:4399';
