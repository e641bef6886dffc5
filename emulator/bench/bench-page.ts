// The bench page: plain HTML and a script that polls the bench API. Every value from the API is
// put into the page as text, never as markup.
export function benchPage(): string {
  // The script sits in this template literal, so a backtick or a dollar sign before an opening
  // brace would break it; it joins texts with `+`. `refresh` runs at the start, each second and
  // after each `post`, and rebuilds the tables from one `/bench/api/state` answer; if the fetch
  // fails, the last tables stay. Lists that come oldest first are reversed to put the newest on
  // top. `showProducts` compares the products as JSON and returns when nothing changed, so the
  // barcode images and buttons are not rebuilt each second. `scan` shows the server's message when
  // a text is refused.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Padlock bench</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1rem 2rem; color: #1d2733; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { text-align: left; padding: 0.3rem 0.6rem; border-bottom: 1px solid #d6dde4; }
  .open { color: #b3261e; font-weight: 600; } .closed { color: #1b6e3a; }
  button { margin-right: 0.3rem; }
  .products { display: flex; flex-wrap: wrap; gap: 1.5rem; }
  .product { border: 1px solid #d6dde4; border-radius: 6px; padding: 0.8rem; }
  .product img { display: block; margin: 0.3rem 0 0.8rem; background: #fff; }
  .muted { color: #6b7785; }
</style>
</head>
<body>
<h1>Padlock bench</h1>
<p><label><input type="checkbox" id="powered"> Phone Bluetooth on</label>
  <label><input type="checkbox" id="enableRefused"> Refuse the request to switch it on</label></p>
<h2>Padlocks</h2>
<table><thead><tr><th>Lock</th><th>Address</th><th>Group</th><th>Shackle</th><th>Advertising</th>
<th>Connected</th><th>Packets</th><th></th></tr></thead><tbody id="padlocks"></tbody></table>
<h2>Uploads</h2>
<table><thead><tr><th>Received</th><th>Lock</th><th>Address</th><th>User</th><th>Responses</th></tr></thead>
<tbody id="uploads"></tbody></table>
<h2>Activity</h2>
<table><thead><tr><th>Recorded</th><th>Lock</th><th>Action</th><th>Attribute</th><th>User</th><th>Group</th></tr></thead>
<tbody id="activity"></tbody></table>
<h2>Lock-service users</h2>
<table><thead><tr><th>Id</th><th>Name</th><th>User name</th><th>Permissions</th></tr></thead>
<tbody id="users"></tbody></table>
<h2>Quick-click assignments</h2>
<table><thead><tr><th>At</th><th>Lock</th><th>User</th></tr></thead><tbody id="assignments"></tbody></table>
<h2>Push subscriptions</h2>
<table><thead><tr><th>Device</th><th>Topic</th><th>Since</th></tr></thead><tbody id="subscriptions"></tbody></table>
<h2>Reminders</h2>
<table><thead><tr><th>Scheduled</th><th>Fires at</th><th>Text</th><th>LED</th><th>Cancelled</th></tr></thead>
<tbody id="reminders"></tbody></table>
<h2>Demo products</h2>
<p class="muted">"Scan" shows that barcode to the app's open scanner.</p>
<p><label>Any text <input id="scanText" size="40"></label>
  <button type="button" id="scanAny">Scan</button> <span id="scanResult" role="status"></span></p>
<div class="products" id="products"></div>
<script>
"use strict";
const $ = (id) => document.getElementById(id);
function cell(row, text, className) {
  const td = document.createElement("td");
  td.textContent = String(text);
  if (className) td.className = className;
  row.appendChild(td);
  return td;
}
function fill(id, items, columns) {
  const body = $(id);
  body.replaceChildren();
  if (items.length === 0) {
    const row = body.insertRow();
    const td = cell(row, "none yet", "muted");
    td.colSpan = 8;
    return;
  }
  for (const item of items) {
    const row = body.insertRow();
    for (const column of columns) cell(row, column(item));
  }
}
async function post(path, body) {
  await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}) });
  await refresh();
}
async function scan(text) {
  const result = $("scanResult");
  result.textContent = "";
  let answer;
  try {
    const response = await fetch("/bench/api/scan", { method: "POST",
      headers: { "Content-Type": "application/json" }, body: JSON.stringify({ text }) });
    answer = response.ok ? "Delivered to the app's scanner" : (await response.json()).message;
  } catch {
    answer = "The bench cannot be reached";
  }
  result.textContent = answer + ": " + text;
}
let productsShown = "";
function showProducts(products) {
  const key = JSON.stringify(products);
  if (key === productsShown) return;
  productsShown = key;
  const box = $("products");
  box.replaceChildren();
  if (products.length === 0) {
    const p = document.createElement("p");
    p.className = "muted";
    p.textContent = "No demo products were given to the bench.";
    box.appendChild(p);
  }
  for (const product of products) {
    const div = document.createElement("div");
    div.className = "product";
    const title = document.createElement("strong");
    title.textContent = product.name + (product.site ? " (" + product.site + ")" : "");
    div.appendChild(title);
    for (const barcode of product.barcodes) {
      const label = document.createElement("div");
      label.textContent = barcode.label + ": " + barcode.text;
      const img = document.createElement("img");
      img.alt = barcode.text;
      img.src = "/bench/barcode.png?text=" + encodeURIComponent(barcode.text);
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = "Scan";
      button.title = barcode.text;
      button.addEventListener("click", () => scan(barcode.text));
      label.append(" ", button);
      div.append(label, img);
    }
    box.appendChild(div);
  }
}
async function refresh() {
  let state;
  try {
    state = await (await fetch("/bench/api/state")).json();
  } catch {
    return;
  }
  $("powered").checked = state.adapter.powered;
  $("enableRefused").checked = state.adapter.enableRefused;
  const body = $("padlocks");
  body.replaceChildren();
  for (const p of state.padlocks) {
    const row = body.insertRow();
    cell(row, p.name);
    cell(row, p.macAddress + " / " + p.advertisedName);
    cell(row, p.groupId);
    cell(row, p.state, p.state);
    cell(row, p.advertising ? "yes" : "no");
    cell(row, p.connected ? "yes" : "no");
    cell(row, p.acceptedPackets + " accepted, " + p.rejectedPackets + " refused" +
      (p.lastRejection ? " (last: " + p.lastRejection + ")" : ""));
    const actions = cell(row, "");
    for (const [label, action] of [["Squeeze", "squeeze"], ["Close", "close"], ["Key fob", "fob"]]) {
      const button = document.createElement("button");
      button.textContent = label;
      button.addEventListener("click", () => post("/bench/api/padlocks/" + p.lockId + "/" + action));
      actions.appendChild(button);
    }
  }
  fill("uploads", state.uploads.slice().reverse(), [(u) => u.at, (u) => u.lockName, (u) => u.mac,
    (u) => u.userId, (u) => u.responses]);
  fill("activity", state.activity.slice().reverse(), [(a) => a.recordedDate, (a) => a.lockName,
    (a) => a.action, (a) => a.actionAttribute, (a) => a.userId, (a) => a.groupId]);
  fill("users", state.users, [(u) => u.id, (u) => u.name, (u) => u.username,
    (u) => u.permissions.join(", ")]);
  fill("assignments", state.assignments.slice().reverse(), [(a) => a.at, (a) => a.lockID, (a) => a.userId]);
  fill("subscriptions", state.subscriptions, [(s) => s.deviceId, (s) => s.topic, (s) => s.since]);
  fill("reminders", (state.reminders ?? []).slice().reverse(), [(r) => r.scheduledAt,
    (r) => new Date(r.at).toISOString(), (r) => r.text, (r) => r.ledColor ?? "",
    (r) => r.cancelledAt ?? "no"]);
  showProducts(state.products);
}
$("scanAny").addEventListener("click", () => scan($("scanText").value));
$("powered").addEventListener("change", (e) => post("/bench/api/adapter", { powered: e.target.checked }));
$("enableRefused").addEventListener("change", (e) => post("/bench/api/adapter", { enableRefused: e.target.checked }));
refresh();
setInterval(refresh, 1000);
</script>
</body>
</html>
`;
}
