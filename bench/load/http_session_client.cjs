// autocannon's per-connection set-up for bench/load/http.ts (plain JS: its
// worker threads require it). Each connection takes the next session of
// BENCH_SESSIONS and asks for that account's board list.
const { threadId } = require('node:worker_threads');

let next = threadId * 7919;
module.exports = (client) => {
  const sessions = JSON.parse(process.env.BENCH_SESSIONS);
  const s = sessions[next++ % sessions.length];
  client.setRequests([
    { method: 'GET', path: `/api/get_devices.php?user_id=${s.user}`, headers: { Authorization: `Bearer ${s.token}` } },
  ]);
};
