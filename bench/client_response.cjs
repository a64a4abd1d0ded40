// Reads each reply in the load benchmark's closed-loop client threads: latency per operation
// and the replies that were not a success go to the main thread on a broadcast channel, in
// batches. The channel keeps the thread alive after the run until the main thread asks for
// the rest.
const { BroadcastChannel } = require('node:worker_threads');
const { replyFault } = require('./load_mix.cjs');

const channel = new BroadcastChannel('kavelo-bench-load');
let batch = [];

function flush() {
  if (batch.length === 0) return;
  channel.postMessage({ latencies: batch });
  batch = [];
}
setInterval(flush, 100).unref();
channel.onmessage = (event) => {
  if (event.data !== 'finish') return;
  flush();
  channel.postMessage({ finished: true });
  channel.close();
};

module.exports = function onResponse(status, body, context) {
  batch.push([context.operation, performance.now() - context.started]);
  if (batch.length >= 200) flush();
  const fault = replyFault(context.path, status, body);
  if (fault) channel.postMessage({ fault: `${context.operation}: ${fault}` });
};
