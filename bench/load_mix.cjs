// What the load benchmark's two clients share: picking the next request of the mix, and judging
// a reply. A CommonJS file, since autocannon's client threads load their hooks by file name.
//
// The plan, a JSON file named by KAVELO_BENCH_PLAN, lists operations with their weights and
// the requests to pick from:
//   [{ "name": "get-info", "weight": 2700,
//      "requests": [{ "method": "POST", "path": "/api/student/get-info", "body": "token=…" }] },
//    { "name": "photo", "weight": 1200,
//      "requests": [{ "method": "GET", "path": "/storage/attendance/….png" }] }, …]

/** A small seeded generator, so that every run sends the same sequence. */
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

/** The next request of the mix, by weight: `{ name, method, path, body }`. */
function picker(plan, seed) {
  const random = mulberry32(seed);
  const total = plan.reduce((sum, op) => sum + op.weight, 0);
  return () => {
    let at = random() * total;
    let op = plan[0];
    for (const candidate of plan) {
      at -= candidate.weight;
      if (at < 0) {
        op = candidate;
        break;
      }
    }
    return { name: op.name, ...op.requests[Math.floor(random() * op.requests.length)] };
  };
}

/**
 * What was wrong with a reply, or null. Every request of the mix should succeed: an API reply
 * counts only with a success envelope, a photo only with its bytes.
 */
function replyFault(path, statusCode, body) {
  if (statusCode < 200 || statusCode > 299) return `HTTP ${statusCode}`;
  if (!path.startsWith('/api/')) return body.length > 0 ? null : 'empty file';
  try {
    const { status } = JSON.parse(body);
    return status === 'success' ? null : `envelope ${status}`;
  } catch {
    return 'unreadable envelope';
  }
}

module.exports = { picker, replyFault };
