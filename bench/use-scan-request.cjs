// autocannon's setupRequest for the staff scans that take a use: each request scans the next of the bench's
// codes (the list is in the file BENCH_USE_CODES names), each worker thread starting at its own place.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const paths = JSON.parse(readFileSync(process.env.BENCH_USE_CODES ?? '', 'utf8'));
let next = (threadId * 7919) % paths.length;

module.exports = (request) => {
  request.path = paths[next];
  next = (next + 1) % paths.length;
  return request;
};
