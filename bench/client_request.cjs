// Builds each request of the benchmarks' client threads (autocannon's `workers` mode loads
// this file in every thread; a function cannot be handed over). The plan, a JSON file named by
// KAVELO_BENCH_PLAN, lists operations with their weights and the field sets to pick from:
//   [{ "name": "get-info", "path": "/api/student/get-info", "weight": 3000,
//      "choices": [{ "token": "…" }, …] }, …]
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(fs.readFileSync(process.env.KAVELO_BENCH_PLAN, 'utf8'));
const total = plan.reduce((sum, op) => sum + op.weight, 0);

/** A small seeded generator, so that every run sends the same sequence from each thread. */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(0x6b61 + threadId);

function pickOperation() {
  let at = random() * total;
  for (const op of plan) {
    at -= op.weight;
    if (at < 0) return op;
  }
  return plan[0];
}

module.exports = function setupRequest(request, context) {
  const op = pickOperation();
  const fields = op.choices[Math.floor(random() * op.choices.length)];
  context.operation = op.name;
  context.started = performance.now();
  return { ...request, path: op.path, body: new URLSearchParams(fields).toString() };
};
