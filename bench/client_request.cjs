// Builds each request of the load benchmark's closed-loop client threads (autocannon's
// `workers` mode loads this file in every thread; a function cannot be handed over).
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');
const { picker } = require('./load_mix.cjs');

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const next = picker(
  JSON.parse(fs.readFileSync(process.env.KAVELO_BENCH_PLAN, 'utf8')),
  0x6b61 + threadId,
);

module.exports = function setupRequest(request, context) {
  const { name, method, path, body } = next();
  context.operation = name;
  context.path = path;
  context.started = performance.now();
  const headers = body === undefined ? {} : { 'content-type': FORM_TYPE };
  return { ...request, method, path, headers, body };
};
