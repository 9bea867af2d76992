// The test proxy in a process of its own, so that its cost is not the load generator's.
//   tsx bench/proxy_child.ts <upstream url>...
import { startProxy } from '../server/test/proxy';

startProxy({ upstreams: process.argv.slice(2) }).then(
  (proxy) => {
    process.on('disconnect', () => process.exit(0));
    process.send?.({ listening: proxy.url });
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
