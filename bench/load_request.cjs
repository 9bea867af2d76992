// setupRequest of autocannon's worker threads (bench/load.ts): each thread walks the requests
// the bench wrote to BENCH_LOAD_REQUESTS, from a start of its own so the threads do not ask for
// the same students in step.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const requests = JSON.parse(fs.readFileSync(process.env.BENCH_LOAD_REQUESTS, 'utf8'));
let next = (threadId * 7919) % requests.length;

module.exports = (req) => ({ ...req, ...requests[next++ % requests.length] });
