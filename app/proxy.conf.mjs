// ng serve in front of the reference server: the API, the realtime channel, the pictures and the
// built-in bucket answer on the dev server's own origin, as they do on the server's when it serves
// the build itself. `npm run dev` at the root starts both; PORT is the server's port.
const target = `http://127.0.0.1:${process.env.PORT || '8100'}`;
const bucket = process.env.S3_BUCKET || 'velorin-images';
const bucketHost = new RegExp(`^${bucket.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`, 'i');

// The Host header goes through as the page sent it (no `changeOrigin`): the server answers the
// realtime address with the request's Host, so the channel comes back through this proxy too, and
// it tells the bucket's requests by their Host.
const server = { target, changeOrigin: false };

export default {
  '/api/': server,
  '/socket.io/': { ...server, ws: true },
  '/images/': server,
  '/100x100-images/': server,
  // The app uploads to `<bucket>.<page's host and port>` at any path: every request for that host
  // is the server's; any other host's is the dev server's own (the bypass hands it back).
  '^/': { ...server, bypass: (req) => (bucketHost.test(req.headers.host ?? '') ? undefined : req.url) },
};
