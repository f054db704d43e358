// The control desk page: one static document that reads and drives /sandbox/api.
// Data goes into the page as text only, never as markup.

export const CONTROL_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sandbox control desk</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #122026; background: #fff8ec; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  h2 { font-size: 15px; margin: 20px 0 6px; }
  p.note { margin: 0 0 12px; color: #555; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border: 1px solid #ddd; padding: 4px 6px; text-align: left; vertical-align: top; }
  th { background: #0b4f4d; color: #fff; font-weight: 600; }
  td.ar { direction: rtl; text-align: right; }
  tr.done td { color: #888; }
  code { font-size: 15px; font-weight: 700; letter-spacing: 2px; }
  button { margin: 0 2px; }
  #error { color: #b3261e; min-height: 1.4em; }
  fieldset { border: 1px solid #ccc; background: #fff; }
</style>
</head>
<body>
<h1>Sandbox control desk</h1>
<p class="note">Development equipment of the local sandbox. Answers this machine only.</p>
<div id="error" role="alert"></div>

<h2>Captains</h2>
<table><thead><tr><th>id</th><th>name</th><th>phone</th><th>duty</th><th>position</th><th>job held</th><th>sign-ins</th><th></th></tr></thead>
<tbody id="captains"></tbody></table>

<h2>New offer</h2>
<fieldset>
  <label>kind <select id="kind"><option value="">either</option><option value="taxi">taxi</option><option value="parcel">parcel</option></select></label>
  <label>near captain <select id="near"><option value="">city centre</option></select></label>
  <label>partner <select id="partner"><option value="">either</option><option value="true">yes</option><option value="false">no</option></select></label>
  <button id="offer">Create offer</button>
</fieldset>

<h2>Faults of the captain service</h2>
<fieldset>
  next <input id="count" type="number" min="0" max="1000" value="3" style="width:5em"> requests fail with
  <select id="fault"><option value="500">500</option><option value="timeout">a time-out</option><option value="html">an HTML page (502)</option><option value="stall">a stalled answer (head, then nothing for a minute)</option></select>
  <button id="setFaults">Set</button> <button id="clearFaults">Clear</button>
  <span id="faultState"></span>
</fieldset>

<h2>Demo drive</h2>
<fieldset>
  <label><input id="demo" type="checkbox"> demo mode: every captain whose app reads the GPS feed drives the job on their own</label>
  <p class="note">The app reads the feed when built with VITE_LOCATION=sandbox. A car drives to the pickup once the job is accepted, to the drop-off once started, and waits at each end.</p>
  <table><thead><tr><th>captain</th><th>car</th><th>leg</th><th>feeds</th><th></th></tr></thead>
  <tbody id="drive"></tbody></table>
</fieldset>

<h2>Jobs</h2>
<table><thead><tr><th>id</th><th>code</th><th>kind</th><th>status</th><th>captain</th><th>fare</th><th>pickup</th><th>drop-off</th><th>partner</th><th>delivery code</th><th></th></tr></thead>
<tbody id="jobs"></tbody></table>

<script>
const api = (path, init) => fetch('/sandbox/api' + path, {
  ...init,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
}).then(async (r) => {
  const body = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(body.message || ('HTTP ' + r.status));
  return body;
});
const $ = (id) => document.getElementById(id);
const cell = (text, cls) => { const td = document.createElement('td'); td.textContent = text == null ? '—' : String(text); if (cls) td.className = cls; return td; };
const button = (label, run) => { const b = document.createElement('button'); b.textContent = label; b.onclick = () => act(run); return b; };
const act = async (run) => { try { $('error').textContent = ''; await run(); await load(); } catch (e) { $('error').textContent = e.message; } };
const post = (path, body) => api(path, { method: 'POST', body: JSON.stringify(body || {}) });
const fmt = (p) => p ? p.lat.toFixed(5) + ', ' + p.lng.toFixed(5) : null;

async function load() {
  let s;
  try { s = await api('/state'); } catch (e) { $('error').textContent = e.message; return; }
  const caps = $('captains'); caps.replaceChildren();
  const near = $('near'); const chosen = near.value; near.replaceChildren(new Option('city centre', ''));
  for (const c of s.captains) {
    const tr = document.createElement('tr');
    tr.append(cell(c.id), cell(c.name, 'ar'), cell(c.phone), cell(c.is_online ? 'on duty' : 'off'), cell(fmt(c.position)),
      cell(c.held_job), cell(c.signed_in));
    const td = document.createElement('td');
    td.append(button('Revoke sign-in', () => post('/captains/' + c.id + '/revoke')));
    if (c.is_online || c.held_job) td.append(button('Send off duty', () => post('/captains/' + c.id + '/off-duty')));
    if (c.position) td.append(button('Offer near', () => post('/offers', { captain_id: c.id })));
    tr.append(td); caps.append(tr);
    if (c.position) near.append(new Option(c.name, String(c.id)));
  }
  near.value = chosen;
  const jobs = $('jobs'); jobs.replaceChildren();
  for (const j of s.jobs) {
    const tr = document.createElement('tr');
    if (!['offered', 'accepted', 'arrived', 'started'].includes(j.status)) tr.className = 'done';
    const left = j.status === 'offered' && j.expires_at ? ' (' + Math.max(0, Math.round((j.expires_at - s.now) / 1000)) + ' s)' : '';
    tr.append(cell(j.id), cell(j.code), cell(j.kind), cell(j.status + left), cell(j.captain_name, 'ar'),
      cell(j.fare.toLocaleString('en') + ' ' + j.currency), cell(j.pickup.address, 'ar'), cell(j.dropoff.address, 'ar'),
      cell(j.partner_name, 'ar'));
    const code = document.createElement('td'); const c = document.createElement('code'); c.textContent = j.delivery_code || ''; code.append(c); tr.append(code);
    const td = document.createElement('td');
    if (['offered', 'accepted', 'arrived', 'started'].includes(j.status)) td.append(button('Cancel', () => post('/jobs/' + j.id + '/cancel')));
    tr.append(td); jobs.append(tr);
  }
  $('faultState').textContent = s.faults.kind ? s.faults.remaining + ' × ' + s.faults.kind + ' to come' : 'none set';
  await loadDrive(new Map(s.captains.map((c) => [c.id, c.name])));
}

async function loadDrive(names) {
  let d;
  try { d = await api('/drive'); } catch (e) { $('error').textContent = e.message; return; }
  $('demo').checked = d.demo;
  const rows = $('drive'); rows.replaceChildren();
  for (const c of d.cars) {
    const tr = document.createElement('tr');
    const car = !c.driving ? 'standing' + (c.mode === 'off' ? ' (stopped)' : '')
      : c.arrived ? 'waiting at the leg end' : c.off_route ? 'off the route' : c.leg ? Math.round(c.speed_mps * 3.6) + ' km/h' : 'standing: no leg to drive';
    tr.append(cell(names.get(c.captain_id), 'ar'), cell(car), cell(c.leg), cell(c.feeds));
    const td = document.createElement('td');
    td.append(button('Drive', () => post('/captains/' + c.captain_id + '/drive/start')),
      button('Stop', () => post('/captains/' + c.captain_id + '/drive/stop')),
      button('Leave the route', () => post('/captains/' + c.captain_id + '/drive/leave-route')));
    tr.append(td); rows.append(tr);
  }
}

$('offer').onclick = () => act(() => {
  const body = {};
  if ($('kind').value) body.kind = $('kind').value;
  if ($('near').value) body.captain_id = Number($('near').value);
  if ($('partner').value) body.partner = $('partner').value === 'true';
  return post('/offers', body);
});
$('setFaults').onclick = () => act(() => post('/faults', { kind: $('fault').value, count: Number($('count').value) }));
$('demo').onchange = () => act(() => post('/drive/demo', { on: $('demo').checked }));
$('clearFaults').onclick = () => act(() => api('/faults', { method: 'DELETE' }));
load();
setInterval(load, 2000);
</script>
</body>
</html>
`;
