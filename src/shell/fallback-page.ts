/*
 * Builds one self-contained HTML page whose inline script talks to the shell over a WebSocket. The
 * token in the page's own query string is passed on in the socket URL, and nothing is sent until
 * the shell's "hello" arrives. The script then subscribes to two streams: the adapter state, whose
 * first "on" starts the scan, and the scan batches, which redraw the table. What it has learnt
 * lives in script variables, so a reload starts from nothing.
 */
import { PLATFORM_SOCKET_PATH } from '../app/platform/index.js';

/**
 * The page served while the app's UI has not been built: it opens the
 * platform session with the page's token, shows the adapter state and lists
 * the devices heard, which is enough to see the shell work end to end.
 */
export function fallbackPage(): string {
  // The script sits inside a template literal, so it joins strings with + and must keep clear of
  // backticks. Subscriptions use ids from 1000001, well away from calls counting up from 1. A new
  // scan number clears heard but keeps slots, since a device's identity comes only in its six-part
  // entry: [0, -60, t, "AB", "N", ["L"]] fills slot 0, and a later [0, -58, t] only moves that
  // row's RSSI to -58. An entry for an unfilled slot is skipped. Lower-cased keys keep one row per
  // device id, and textContent shows device names as plain text, never as markup.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Halden shell</title>
<style>
 body { font: 15px system-ui, sans-serif; margin: 2rem; color: #222; }
 table { border-collapse: collapse; } td, th { padding: .2rem .8rem; border-bottom: 1px solid #ddd; text-align: left; }
 #status.lost { color: #b00; font-weight: bold; }
</style>
</head>
<body>
<h1>Orvane Halden shell</h1>
<p>The app has not been built; run <code>npm run build</code> and reload. This page checks the session with the shell.</p>
<p>Session: <span id="status">connecting…</span></p>
<p>Adapter: <span id="adapter">?</span></p>
<table><thead><tr><th>Device</th><th>Name</th><th>RSSI</th></tr></thead><tbody id="devices"></tbody></table>
<script>
(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  var socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '${PLATFORM_SOCKET_PATH}?token=' + encodeURIComponent(token));
  var status = document.getElementById('status');
  var adapter = document.getElementById('adapter');
  var devices = document.getElementById('devices');
  var nextId = 1, scanning = false, scan = -1, heard = {}, slots = [];
  function send(message) { socket.send(JSON.stringify(message)); }
  function call(method, args) { var id = nextId++; send({ t: 'call', id: id, method: method, args: args || [] }); return id; }
  socket.onmessage = function (event) {
    var message = JSON.parse(event.data);
    if (message.t === 'hello') {
      status.textContent = 'open';
      send({ t: 'subscribe', id: 1000001, stream: 'ble.adapterState', args: [] });
      send({ t: 'subscribe', id: 1000002, stream: 'ble.scanBatches', args: [] });
    } else if (message.t === 'event' && message.sub === 1000001) {
      adapter.textContent = message.value;
      if (message.value === 'on' && !scanning) { scanning = true; call('ble.startScan'); }
    } else if (message.t === 'event' && message.sub === 1000002) {
      // The wire form of scanWire.ts: a device comes whole once into its slot, then as slot, RSSI and time.
      var batch = message.value;
      if (batch.scan !== scan) { scan = batch.scan; heard = {}; }
      batch.r.forEach(function (entry) {
        if (entry.length === 6) slots[entry[0]] = { deviceId: entry[3], deviceName: entry[4], localName: entry[5][0] };
        var device = slots[entry[0]];
        if (device) heard[device.deviceId.toLowerCase()] = { deviceId: device.deviceId, deviceName: device.deviceName, localName: device.localName, rssi: entry[1] };
      });
      devices.textContent = '';
      Object.keys(heard).forEach(function (key) {
        var result = heard[key];
        var row = document.createElement('tr');
        [result.deviceId, result.deviceName || result.localName, String(result.rssi)].forEach(function (text) {
          var cell = document.createElement('td'); cell.textContent = text; row.appendChild(cell);
        });
        devices.appendChild(row);
      });
    } else if (message.t === 'reply' && !message.ok) {
      status.textContent = 'open (' + message.error.message + ')';
    }
  };
  socket.onclose = function () { status.textContent = 'lost: the shell has stopped or refused this page'; status.className = 'lost'; };
})();
</script>
</body>
</html>
`;
}
