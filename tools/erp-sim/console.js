// Operator console of the reference ERP: plain browser JavaScript over the /__control/ interface.
const $ = (id) => document.getElementById(id);
let selected = null;
let categories = [];

async function call(name, args = {}) {
  const res = await fetch("/__control/" + name, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(args) });
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.error || res.status + "");
  return body;
}

function esc(s) {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
}

function showError(e) {
  $("err").textContent = e ? String(e.message || e) : "";
}

async function act(fn) {
  try {
    showError(null);
    await fn();
    await refresh(true);
  } catch (e) {
    showError(e);
  }
}

function grouped(code) {
  return code.length === 6 ? code.slice(0, 3) + " " + code.slice(3) : code;
}

const STATUS = { active: "faol", paused: "pauzada", closed: "yopilgan", pending: "kutmoqda", blocked: "chetlatilgan" };

function renderSessions(list) {
  $("sessions").innerHTML = list
    .map((s) => `<li data-id="${esc(s.sessionId)}" class="${s.sessionId === selected ? "sel" : ""}">${esc(s.tenant)} · ${esc(s.docCode)} · <span class="tag ${s.status}">${STATUS[s.status]}</span> · ${grouped(s.code)}</li>`)
    .join("");
  for (const li of $("sessions").querySelectorAll("li")) li.onclick = () => { selected = li.dataset.id; void refresh(true); };
}

function scopeText(scope) {
  if (!scope) return "butun ombor";
  const names = scope.categoryIds.map((id) => categories.find((c) => c.id === id)?.name ?? id);
  if (scope.uncategorized) names.push("Kategoriyasiz tovarlar");
  return names.join(", ");
}

// What the operator typed into the detail's fields survives a redraw, and so does the focus.
const touched = new Set();
let drawnSession = null;
function keepTyping(sessionId, draw) {
  if (drawnSession !== sessionId) touched.clear();
  drawnSession = sessionId;
  const typed = new Map();
  for (const id of touched) if ($(id)) typed.set(id, $(id).value);
  const focused = document.activeElement?.id;
  draw();
  for (const [id, v] of typed) {
    const el = $(id);
    if (el) el.value = v;
  }
  if (focused && $(focused)) $(focused).focus();
}

function renderDetail(s) {
  const counterName = (id) => s.counters.find((c) => c.id === id)?.name ?? id;
  const photosOf = (scanId) => s.photos.filter((p) => p.scanId === scanId);
  const bySection = new Map();
  for (const r of s.records) {
    const key = counterName(r.counterId) + " · " + (r.section || "boʻlimsiz");
    if (!bySection.has(key)) bySection.set(key, []);
    bySection.get(key).push(r);
  }
  const catOptions = categories
    .map((c) => `<label style="display:inline-block;margin-right:10px"><input type="checkbox" class="scope-cat" value="${esc(c.id)}" ${s.scope?.categoryIds.includes(c.id) ? "checked" : ""}> ${esc(c.name)}</label>`)
    .join("");
  $("detail").innerHTML = `
  <section class="card"><div class="row">
    <div><h2>${esc(s.warehouseName)} · ${esc(s.docLabel || s.docCode)}</h2>
      <div class="muted">tashkilot: ${esc(s.tenant)} · holat: <span class="tag ${s.status}">${STATUS[s.status]}</span> · katalog: ${s.catalogSize} tovar, revision ${s.catalogRev}</div>
      <div class="code">${grouped(s.code)}</div>
      <div class="muted">${esc(s.qrText)}</div>
      <div style="margin-top:8px">
        <button id="b-pause" ${s.status !== "active" ? "disabled" : ""}>Toʻxtatish</button>
        <button id="b-resume" ${s.status !== "paused" ? "disabled" : ""}>Davom ettirish</button>
        <button id="b-close" ${s.status === "closed" ? "disabled" : ""}>Yopish</button>
      </div></div>
    <div class="qr"><img alt="QR" src="/__control/qr.svg?sessionId=${encodeURIComponent(s.sessionId)}"></div>
  </div></section>
  <section class="card"><h2>Sanovchilar</h2>
    <table><tr><th>Ism</th><th>Boʻlim</th><th>Holat</th><th>Qurilma</th><th></th></tr>
    ${s.counters.map((c) => `<tr><td>${esc(c.name)}</td><td>${esc(c.section)}</td><td><span class="tag ${c.status}">${STATUS[c.status]}</span></td><td>${esc(c.deviceLabel)}</td>
      <td>${c.status !== "active" ? `<button data-approve="${esc(c.id)}">Tasdiqlash</button>` : ""}${c.status !== "blocked" ? `<button data-remove="${esc(c.id)}">Chetlatish</button>` : ""}</td></tr>`).join("")}
    </table>${s.counters.some((c) => c.status === "pending") ? `<button id="b-approve-all">Hammasini tasdiqlash</button>` : ""}
  </section>
  <section class="card"><h2>Qamrov: ${esc(scopeText(s.scope))}</h2>${catOptions}
    <label style="display:inline-block"><input type="checkbox" id="scope-uncat" ${s.scope?.uncategorized ? "checked" : ""}> Kategoriyasiz tovarlar</label><br>
    <button id="b-scope">Qamrovni saqlash</button> <button id="b-scope-all">Butun ombor</button>
  </section>
  <section class="card"><h2>Nomaʼlum shtrix-kod uchun tovar qoʻshish</h2>
    <div class="row"><div><label>Shtrix-kod</label><input id="p-barcode" type="text" value="${esc(s.records.find((r) => !r.productId && r.barcode)?.barcode ?? "")}"></div>
    <div><label>Nomi</label><input id="p-name" type="text"></div>
    <div><label>Kategoriya</label><select id="p-cat"><option value="">—</option>${categories.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("")}</select></div>
    <div><label>Birlik</label><input id="p-unit" type="text" value="dona"></div></div>
    <button id="b-add">Qoʻshish</button>
    ${s.added.length ? `<div class="muted">Qoʻshilganlar: ${s.added.map((p) => esc(p.name) + " (" + esc(p.barcodes.join(", ")) + ")").join("; ")}</div>` : ""}
  </section>
  <section class="card"><h2>Kelgan yozuvlar (${s.records.length})</h2>
    ${[...bySection.entries()].map(([key, rows]) => `<h3 style="font-size:14px">${esc(key)}</h3><table><tr><th>Vaqt</th><th>Tovar</th><th>Shtrix</th><th>Miqdor</th><th></th><th>Rasmlar</th></tr>
      ${rows.map((r) => `<tr><td>${esc(new Date(r.at).toLocaleTimeString())}</td><td>${r.productId ? esc(r.productName ?? r.productId) : `<i>Nomaʼlum: ${esc(r.scannedName ?? "—")}</i>`}</td><td>${esc(r.barcode ?? "")}</td>
        <td>${esc(r.qty)} ${esc(r.unitCode)}${r.fromScale ? " (tarozi)" : ""}</td><td>${r.damaged ? '<span class="damaged">shikastlangan</span>' : ""}</td>
        <td class="thumbs">${photosOf(r.id).map((p) => `<a target="_blank" href="/__control/photo?sessionId=${encodeURIComponent(s.sessionId)}&scanId=${encodeURIComponent(p.scanId)}&seq=${p.seq}"><img src="/__control/photo?sessionId=${encodeURIComponent(s.sessionId)}&scanId=${encodeURIComponent(p.scanId)}&seq=${p.seq}" alt="rasm"></a>`).join("")}${r.photoCount > photosOf(r.id).length ? `<span class="muted">${photosOf(r.id).length}/${r.photoCount}</span>` : ""}</td></tr>`).join("")}</table>`).join("")}
    ${s.removedIds.length ? `<div class="muted">Oʻchirilgan yozuvlar: ${s.removedIds.length}</div>` : ""}
  </section>
  <section class="card"><h2>Yakunlar</h2>
    <div>Tugagan boʻlimlar: ${s.finishedSections.map((f) => esc(counterName(f.counterId)) + " — " + esc(f.section)).join("; ") || "—"}</div>
    <div>Sanoqni tugatganlar: ${s.finishes.map((id) => esc(counterName(id))).join(", ") || "—"}</div>
  </section>`;
  const id = s.sessionId;
  $("b-pause").onclick = () => act(() => call("pause", { sessionId: id }));
  $("b-resume").onclick = () => act(() => call("resume", { sessionId: id }));
  $("b-close").onclick = () => act(() => call("close", { sessionId: id }));
  const all = $("b-approve-all");
  if (all) all.onclick = () => act(() => call("approve", { sessionId: id }));
  for (const b of document.querySelectorAll("[data-approve]")) b.onclick = () => act(() => call("approve", { sessionId: id, counterId: b.dataset.approve }));
  for (const b of document.querySelectorAll("[data-remove]")) b.onclick = () => act(() => call("removeCounter", { sessionId: id, counterId: b.dataset.remove }));
  $("b-scope").onclick = () =>
    act(() => {
      const ids = [...document.querySelectorAll(".scope-cat:checked")].map((x) => x.value);
      const uncategorized = $("scope-uncat").checked;
      return call("setScope", { sessionId: id, scope: ids.length || uncategorized ? { categoryIds: ids, uncategorized } : null });
    });
  $("b-scope-all").onclick = () => act(() => call("setScope", { sessionId: id, scope: null }));
  $("b-add").onclick = () =>
    act(() =>
      call("addProduct", {
        sessionId: id,
        product: { barcodes: [$("p-barcode").value.trim()].filter(Boolean), name: $("p-name").value, categoryId: $("p-cat").value, unitCode: $("p-unit").value },
      }).then(() => {
        touched.delete("p-barcode");
        touched.delete("p-name");
      }),
    );
}

function editing() {
  const a = document.activeElement;
  return a !== null && $("detail").contains(a) && ["INPUT", "SELECT", "TEXTAREA"].includes(a.tagName);
}

let busy = false;
async function refresh(force = false) {
  if (busy && !force) return;
  busy = true;
  try {
    const list = await call("sessions");
    if (!selected && list.length) selected = list[list.length - 1].sessionId;
    renderSessions(list);
    const s = list.find((x) => x.sessionId === selected);
    // Keep the operator's typing and ticking: the timer does not redraw while a field there has focus.
    if (s && (force || !editing())) keepTyping(s.sessionId, () => renderDetail(s));
  } catch (e) {
    showError(e);
  } finally {
    busy = false;
  }
}

async function init() {
  $("detail").addEventListener("input", (e) => {
    if (e.target.id && e.target.type !== "checkbox") touched.add(e.target.id);
  });
  $("addr").textContent = "Server manzili: " + location.origin;
  categories = await call("categories");
  $("f-cats").innerHTML = categories.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("");
  $("create").onclick = () =>
    act(async () => {
      const size = $("f-size").value.trim();
      const ids = [...$("f-cats").selectedOptions].map((o) => o.value);
      const uncategorized = $("f-uncat").checked;
      const r = await call("createSession", {
        tenant: $("f-tenant").value.trim() || "demo",
        warehouseName: $("f-warehouse").value.trim() || undefined,
        docCode: $("f-doc").value.trim() || undefined,
        sections: $("f-sections").value.split(",").map((x) => x.trim()).filter(Boolean),
        scope: ids.length || uncategorized ? { categoryIds: ids, uncategorized } : null,
        catalogSize: size ? Number(size) : undefined,
        autoApprove: $("f-auto").checked,
      });
      selected = r.sessionId;
    });
  await refresh();
  setInterval(refresh, 2000);
}

void init();
