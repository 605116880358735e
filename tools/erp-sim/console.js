// Operator console of the reference ERP: plain browser JavaScript over the /__control/ interface.
// Quantities and times are shown as the counting app shows them: "1 234,5 kg", 24-hour "15:05:09".
const $ = (id) => document.getElementById(id);
/**
 * Id of the session open in the detail. It is null until the operator picks one or the first
 * refresh takes the last of the list.
 */
let selected = null;
let categories = [];
/**
 * The summary and the view of the last full refresh. They are set together and let a filter change
 * redraw the detail without asking the server again.
 */
let lastSummary = null;
let lastView = null;
// The operator's filters live here, not in the page, so a redraw never loses them.
const filter = { q: "", section: "", counter: "", only: "counted" };

/**
 * Sends one control command as a JSON POST and returns the parsed answer. A body that is not JSON
 * counts as an empty object, so a failure without a usable message still throws with its status,
 * for example "502".
 */
async function call(name, args = {}) {
  const res = await fetch("/__control/" + name, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(args) });
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.error || res.status + "");
  return body;
}

/**
 * Null and undefined become an empty string, while 0 stays "0". Quotes are replaced too, because
 * the result is also put into attribute values. All five characters are handled in one pass, so
 * the "&" of a fresh entity is not escaped again.
 */
function esc(s) {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
}

/** A wire decimal ("1234.500") as the app writes it: "1 234,5". Signed when asked: "+2", "−3,25". */
function qty(wire, signed = false) {
  // Null means a quantity that is not known, which must look different from a counted zero.
  if (wire === null || wire === undefined) return "—";
  const neg = wire.startsWith("-");
  // The work is done on the text, not on a number, so long decimals lose nothing to rounding. For
  // "-1234.500" the whole part is "1234" and the fraction "500"; they end as "1 234" and "5",
  // giving "−1 234,5".
  const [whole, frac = ""] = (neg ? wire.slice(1) : wire).split(".");
  const f = frac.replace(/0+$/, "");
  // The lookahead keeps the last digit, so "007" gives "7" and "000" gives "0". A space then goes
  // in wherever the digits left to the end are a multiple of three.
  const w = whole.replace(/^0+(?=\d)/, "").replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  const text = w + (f ? "," + f : "");
  // Zero leaves before the sign is added, so neither "-0.000" nor a signed "0.000" shows a plus or
  // minus.
  if (text === "0") return "0";
  return (neg ? "−" : signed ? "+" : "") + text;
}

function qtyUnit(wire, unit) {
  return qty(wire) + " " + unit;
}

/**
 * Gives −1, 0 or 1 from the text, with "-0.000" counted as 0. An unknown value is 0 as well, so a
 * caller that must tell "no difference" from "not known" has to test for null itself, as the
 * difference filter does.
 */
function sign(wire) {
  if (wire === null || wire === undefined) return 0;
  if (/^-?0+(\.0+)?$/.test(wire)) return 0;
  return wire.startsWith("-") ? -1 : 1;
}

const two = (n) => String(n).padStart(2, "0");
/** 24-hour local time "15:05:09". */
function time(iso) {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  return two(d.getHours()) + ":" + two(d.getMinutes()) + ":" + two(d.getSeconds());
}
/** "20.12.2026 15:05". */
function dateTime(iso) {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  return two(d.getDate()) + "." + two(d.getMonth() + 1) + "." + d.getFullYear() + " " + two(d.getHours()) + ":" + two(d.getMinutes());
}
/**
 * The time comes from the server and the clock from this browser; if the browser runs behind, the
 * maximum keeps the age at 0 instead of a negative number. Larger units round down: 150 seconds
 * read as 2 minutes, 7300 as 2 hours.
 */
function ago(iso) {
  if (!iso) return "";
  const s = Math.max(0, Math.round((Date.now() - new Date(iso).getTime()) / 1000));
  if (s < 60) return s + " soniya oldin";
  if (s < 3600) return Math.floor(s / 60) + " daqiqa oldin";
  return Math.floor(s / 3600) + " soat oldin";
}
function rate(n) {
  return String(n).replace(".", ",") + " yozuv/daq";
}

function showError(e) {
  $("err").textContent = e ? String(e.message || e) : "";
}

/**
 * Runs an operator's action and then forces a refresh, so its result shows at once and not at the
 * next poll. When the action throws, the refresh is skipped and the message stays until another
 * action clears it.
 */
async function act(fn) {
  try {
    showError(null);
    await fn();
    await refresh(true);
  } catch (e) {
    showError(e);
  }
}

/** Asks before a decision that cannot be undone; resolves true when the operator confirms. */
function confirmDecision(title, html, yes) {
  const d = $("confirm");
  $("confirm-title").textContent = title;
  // The text goes in as markup, so callers must escape names before passing them. The title and
  // the button label are set as plain text and take raw names.
  $("confirm-text").innerHTML = html;
  $("confirm-yes").textContent = yes;
  return new Promise((done) => {
    // The handlers are removed before the dialog is closed, so the close event caused here does
    // not answer a second time. They would also otherwise linger until the next question.
    const finish = (v) => {
      $("confirm-yes").onclick = null;
      $("confirm-no").onclick = null;
      d.onclose = null;
      if (d.open) d.close();
      done(v);
    };
    $("confirm-yes").onclick = () => finish(true);
    $("confirm-no").onclick = () => finish(false);
    // Closing the dialog in another way, such as with the Escape key, counts as a refusal.
    d.onclose = () => finish(false);
    d.showModal();
    // The focus starts on the refusing button, so an Enter pressed by reflex does not carry out
    // the decision.
    $("confirm-no").focus();
  });
}

/**
 * Splits a six-digit code for reading aloud, "123456" as "123 456"; a code of another length is
 * left alone.
 */
function grouped(code) {
  return code.length === 6 ? code.slice(0, 3) + " " + code.slice(3) : code;
}

/**
 * Serves both sessions and counters. The keys double as CSS classes of the tags, and a status
 * without an entry would be shown as "undefined", so a new one must be added here.
 */
const STATUS = { active: "faol", paused: "pauzada", closed: "yopilgan", pending: "kutmoqda", blocked: "chetlatilgan" };

function renderSessions(list) {
  $("sessions").innerHTML = list
    .map(
      (s) =>
        `<li><button type="button" data-id="${esc(s.sessionId)}" aria-current="${s.sessionId === selected}">${esc(s.tenant)} · ${esc(s.docCode)} · <span class="tag ${s.status}">${STATUS[s.status]}</span> · ${grouped(s.code)}</button></li>`,
    )
    .join("");
  // Replacing the list's markup threw away the old buttons with their handlers, so these are
  // attached on each draw. The refresh is forced because the operator expects the chosen session
  // now, even while a poll is running.
  for (const b of $("sessions").querySelectorAll("button")) b.onclick = () => {
    selected = b.dataset.id;
    void refresh(true);
  };
}

/**
 * A null scope means the whole warehouse. A category id missing from the loaded list is shown as
 * the bare id, so it does not vanish from the text.
 */
function scopeText(scope) {
  if (!scope) return "butun ombor";
  const names = scope.categoryIds.map((id) => categories.find((c) => c.id === id)?.name ?? id);
  if (scope.uncategorized) names.push("Kategoriyasiz tovarlar");
  return names.join(", ");
}

// What the operator typed into the detail's fields survives a redraw, and so do the focus and the caret.
const touched = new Set();
/**
 * Id of the session whose detail is on the page. A different id tells `keepTyping` to drop the
 * typed text and `refresh` to reset the filters, so nothing entered for one count leaks into
 * another.
 */
let drawnSession = null;
/**
 * Wraps a redraw that replaces the detail's elements. Typed values, focus and caret are read
 * before `draw` and put back after it, by looking each element up again by id, since the old nodes
 * are gone. A field without an id therefore cannot be restored.
 */
function keepTyping(sessionId, draw) {
  if (drawnSession !== sessionId) touched.clear();
  drawnSession = sessionId;
  const typed = new Map();
  for (const id of touched) if ($(id)) typed.set(id, $(id).value);
  const active = document.activeElement;
  const focused = active?.id;
  // Number fields have no usable text selection. Other inputs, such as checkboxes, report a null
  // start, which is why the caret is tested once more before it is set.
  const caret = active && "selectionStart" in active && active.type !== "number" ? [active.selectionStart, active.selectionEnd] : null;
  draw();
  // Fields the operator touched get their text back; the rest keep what the new draw gave them. So
  // the suggested barcode follows the newest data until someone types over it.
  for (const [id, v] of typed) {
    const el = $(id);
    if (el) el.value = v;
  }
  const el = focused ? $(focused) : null;
  if (el) {
    el.focus();
    if (caret && caret[0] !== null) el.setSelectionRange(caret[0], caret[1]);
  }
}

/**
 * A pending counter whose join did not finish gets its own label, because approving everyone
 * passes over it.
 */
function counterLabel(c) {
  if (c.status === "pending" && !c.joinFinished) return `<span class="tag unfinished">kirish tugallanmagan</span>`;
  return `<span class="tag ${c.status}">${STATUS[c.status]}</span>`;
}

/**
 * Joins two answers by counter id: the summary knows the people and their states, the view their
 * progress. A counter without progress yet is shown with zeros and not left out.
 */
function countersCard(s, v) {
  const prog = new Map(v.counters.map((c) => [c.counterId, c]));
  const rows = s.counters
    .map((c) => {
      const p = prog.get(c.id) ?? { records: 0, perMinute: 0, lastRecordAt: null };
      // Someone still pending has only a wished-for section, shown with the number of records
      // waiting on the device, if any. Others show the section they hold.
      const section = c.status === "pending" ? (c.wantedSection ? `${esc(c.wantedSection)} <span class="muted">(tanlagan${c.waitingRecords ? `; ${c.waitingRecords} ta yozuv kutmoqda` : ""})</span>` : "—") : esc(c.section || "—");
      // A pending counter gets both buttons, an active one only removal, a blocked one only
      // approval. `wire` finds them by their data attributes, which carry the counter's id.
      const actions = [
        c.status !== "active" ? `<button type="button" data-approve="${esc(c.id)}">Tasdiqlash</button>` : "",
        c.status !== "blocked" ? `<button type="button" data-remove="${esc(c.id)}">Chetlatish</button>` : "",
      ].join("");
      const contact = c.lastSeenAt ? `${time(c.lastSeenAt)} <span class="muted">${ago(c.lastSeenAt)}</span>` : `<span class="muted">aloqa yoʻq</span>`;
      return `<tr><td>${esc(c.name)}<div class="muted">${esc(c.deviceLabel)}</div></td><td>${counterLabel(c)}</td><td>${section}</td>
        <td class="num">${p.records}</td><td class="num">${rate(p.perMinute)}</td><td>${contact}</td><td>${time(p.lastRecordAt)}</td><td class="no-print">${actions}</td></tr>`;
    })
    .join("");
  const pending = s.counters.filter((c) => c.status === "pending");
  // The button that approves everyone is drawn only when some pending counter has finished
  // joining: with three pending and three unfinished it is absent, with three and two it appears.
  const unfinished = pending.filter((c) => !c.joinFinished);
  return `<section class="card" aria-labelledby="h-counters"><h2 id="h-counters">Sanovchilar va jarayon</h2>
    <div class="summary"><div><b>${v.totals.records}</b>yozuv</div><div><b>${rate(v.totals.perMinute)}</b>soʻnggi 5 daqiqada</div>
      <div><b>${v.totals.products}</b>tovar sanalgan</div><div><b>${v.totals.unknown}</b>nomaʼlum tovar</div><div><b>${v.totals.withDifference}</b>farqli tovar</div></div>
    <table><thead><tr><th scope="col">Ism</th><th scope="col">Holat</th><th scope="col">Boʻlim</th><th scope="col" class="num">Yozuvlar</th><th scope="col" class="num">Tezlik</th><th scope="col">Soʻnggi aloqa</th><th scope="col">Soʻnggi yozuv</th><th scope="col" class="no-print"><span class="muted">Amallar</span></th></tr></thead>
    <tbody>${rows || `<tr><td colspan="8" class="muted">Hali hech kim qoʻshilmagan</td></tr>`}</tbody></table>
    ${unfinished.length ? `<p class="muted">Kirish tugallanmagan: qurilma kodni yuborgan, lekin javobni olmagan boʻlishi mumkin. Qurilma qayta urinsa, oʻsha sanovchi boʻlib qoladi; “Hammasini tasdiqlash” ularni tasdiqlamaydi.</p>` : ""}
    ${pending.length > unfinished.length ? `<button type="button" id="b-approve-all">Hammasini tasdiqlash</button>` : ""}
  </section>`;
}

function productMatches(p, q) {
  const t = q.trim().toLowerCase();
  if (!t) return true;
  return p.name.toLowerCase().includes(t) || p.productId.toLowerCase().includes(t) || p.barcodes.some((b) => b.includes(t));
}

/**
 * Returns a list, since one section or counter may have several entries for a product, each with
 * its own unit.
 */
function partOf(list, key) {
  return list.filter((x) => x.key === key);
}

function totalsCard(s, v) {
  const counterName = (id) => s.counters.find((c) => c.id === id)?.name ?? id;
  const sections = v.sections;
  // The conditions add up: a product must pass the search, the "show" choice, the section and the
  // counter. They choose rows only; the counted quantity and the difference stay those of the
  // whole count, and the share of the selection gets its own column.
  const rows = v.products.filter((p) => {
    if (!productMatches(p, filter.q)) return false;
    if (filter.only === "counted" && p.records === 0) return false;
    // Hides products that agree with the books, but keeps those whose count cannot be turned into
    // the primary unit. Their difference is unknown, and `sign` alone would pass it off as zero.
    if (filter.only === "diff" && sign(p.difference) === 0 && p.countedPrimary !== null) return false;
    if (filter.section && partOf(p.bySection, filter.section).length === 0) return false;
    if (filter.counter && partOf(p.byCounter, filter.counter).length === 0) return false;
    return true;
  });
  // At most 500 rows are drawn, and the line above the table tells when there are more. The export
  // links carry only the session id, so neither this limit nor the filters reach them.
  const shown = rows.slice(0, 500);
  const narrowed = filter.section || filter.counter;
  const body = shown
    .map((p) => {
      const d = sign(p.difference);
      const counted = p.counted.length ? p.counted.map((c) => qtyUnit(c.qty, c.unit)).join("<br>") : "0";
      const primary = p.countedPrimary === null ? `<span class="muted">birlik hajmi nomaʼlum</span>` : qtyUnit(p.countedPrimary, p.unit);
      const part = narrowed
        ? (filter.section ? partOf(p.bySection, filter.section) : partOf(p.byCounter, filter.counter)).map((x) => qtyUnit(x.qty, x.unit)).join("<br>")
        : "";
      const where = p.bySection.map((x) => `${esc(x.key || "boʻlimsiz")}: ${qtyUnit(x.qty, x.unit)}`).join("<br>");
      const who = p.byCounter.map((x) => `${esc(counterName(x.key))}: ${qtyUnit(x.qty, x.unit)}`).join("<br>");
      const diffText = p.difference === null ? "—" : qty(p.difference, true) + " " + esc(p.unit);
      return `<tr class="${d !== 0 ? "diff" : ""}" data-product="${esc(p.productId)}"><td>${esc(p.name)}<div class="muted">${esc(p.productId)} · ${esc(p.barcodes.join(", "))}</div>${p.repeatedMarks ? `<div class="damaged">${p.repeatedMarks} ta markali birlik takror yuborilgan (bir marta sanaldi)</div>` : ""}</td>
        <td class="num">${p.bookQty === null ? "—" : qtyUnit(p.bookQty, p.unit)}</td><td class="num">${counted}</td><td class="num">${primary}</td>
        <td class="num ${d < 0 ? "neg" : d > 0 ? "pos" : ""}" data-diff>${diffText}</td>${narrowed ? `<td class="num">${part}</td>` : ""}<td>${where}</td><td>${who}</td><td class="num">${p.damaged ? `<span class="damaged">${p.damaged}</span>` : "0"}</td></tr>`;
    })
    .join("");
  // The choice is written back into the markup from `filter`, because each redraw creates new
  // select elements that would otherwise fall back to the first option.
  const sectionOptions = sections.map((x) => `<option value="${esc(x)}" ${filter.section === x ? "selected" : ""}>${esc(x || "boʻlimsiz")}</option>`).join("");
  const counterOptions = s.counters.map((c) => `<option value="${esc(c.id)}" ${filter.counter === c.id ? "selected" : ""}>${esc(c.name)}</option>`).join("");
  const sid = encodeURIComponent(s.sessionId);
  return `<section class="card" aria-labelledby="h-totals"><h2 id="h-totals">Sanoq natijasi: hisob va farq</h2>
    <div class="filters">
      <div><label for="t-q">Qidirish (nom, id, shtrix-kod)</label><input id="t-q" class="live" type="search" value="${esc(filter.q)}"></div>
      <div><label for="t-section">Boʻlim</label><select id="t-section" class="live"><option value="">Hammasi</option>${sectionOptions}</select></div>
      <div><label for="t-counter">Sanovchi</label><select id="t-counter" class="live"><option value="">Hammasi</option>${counterOptions}</select></div>
      <div><label for="t-only">Koʻrsatish</label><select id="t-only" class="live">
        <option value="counted" ${filter.only === "counted" ? "selected" : ""}>Sanalganlar</option>
        <option value="diff" ${filter.only === "diff" ? "selected" : ""}>Farqlilar</option>
        <option value="all" ${filter.only === "all" ? "selected" : ""}>Hisobdagi hammasi</option></select></div>
      <div><a class="button" id="b-csv" href="/__control/export.csv?sessionId=${sid}" download>CSV yuklab olish</a><a class="button" id="b-xlsx" href="/__control/export.xlsx?sessionId=${sid}" download>Excel (.xlsx)</a><button type="button" id="b-print">Chop etish</button></div>
    </div>
    <p class="muted">${rows.length} ta tovar${rows.length > shown.length ? `, birinchi ${shown.length} tasi koʻrsatilgan` : ""}. Markali birlik bir marta sanaladi. Farq = sanalgan (asosiy birlikda) − hisobda.</p>
    <table id="totals"><thead><tr><th scope="col">Tovar</th><th scope="col" class="num">Hisobda</th><th scope="col" class="num">Sanalgan</th><th scope="col" class="num">Asosiy birlikda</th><th scope="col" class="num">Farq</th>${narrowed ? `<th scope="col" class="num">Tanlanganda</th>` : ""}<th scope="col">Boʻlimlar</th><th scope="col">Sanovchilar</th><th scope="col" class="num">Shikastlangan</th></tr></thead>
    <tbody>${body || `<tr><td colspan="9" class="muted">Mos tovar yoʻq</td></tr>`}</tbody></table>
  </section>`;
}

function photoLink(s, p) {
  const src = `/__control/photo?sessionId=${encodeURIComponent(s.sessionId)}&scanId=${encodeURIComponent(p.scanId)}&seq=${p.seq}`;
  return `<a target="_blank" href="${src}"><img src="${src}" alt="Nomaʼlum tovar rasmi ${p.seq + 1}"></a>`;
}

function unknownCard(s, v) {
  const counterName = (id) => s.counters.find((c) => c.id === id)?.name ?? id;
  if (v.unknown.length === 0) return "";
  const rows = v.unknown
    .map((u) => {
      // `photos` holds the sequence numbers that have arrived, `photoCount` how many the record
      // promises. With one of three here, the cell adds "1/3" so the operator knows that more are
      // due.
      const photos = u.photos.map((seq) => photoLink(s, { scanId: u.recordId, seq })).join("");
      return `<tr><td>${esc(u.scannedName ?? "—")}${u.productId ? `<div class="muted">katalogda yoʻq id: ${esc(u.productId)}</div>` : ""}</td><td>${esc(u.barcode ?? "")}</td><td class="num">${qtyUnit(u.qty, esc(u.unit))}</td>
        <td>${esc(u.section || "boʻlimsiz")}</td><td>${esc(counterName(u.counterId))}</td><td>${time(u.at)}</td><td>${u.damaged ? '<span class="damaged">shikastlangan</span>' : ""}</td>
        <td class="thumbs">${photos}${u.photoCount > u.photos.length ? `<span class="muted">${u.photos.length}/${u.photoCount}</span>` : ""}</td></tr>`;
    })
    .join("");
  return `<section class="card" aria-labelledby="h-unknown"><h2 id="h-unknown">Nomaʼlum tovarlar (${v.unknown.length})</h2>
    <table><thead><tr><th scope="col">Nomi</th><th scope="col">Shtrix-kod</th><th scope="col" class="num">Miqdor</th><th scope="col">Boʻlim</th><th scope="col">Sanovchi</th><th scope="col">Vaqt</th><th scope="col">Holat</th><th scope="col">Rasmlar</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

function marksCard(s, v) {
  const counterName = (id) => s.counters.find((c) => c.id === id)?.name ?? id;
  if (v.markRepeats.length === 0) return "";
  // Names come from the view's products. A product not among them is shown by its id, and a mark
  // without a product as a dash.
  const names = new Map(v.products.map((p) => [p.productId, p.name]));
  const rows = v.markRepeats
    .map(
      (m) =>
        `<tr><td><code>${esc(m.marking)}</code></td><td>${esc(names.get(m.productId) ?? m.productId ?? "—")}</td><td>${m.devices > 1 ? `<span class="damaged">${m.devices} ta qurilma</span>` : "bitta qurilma ikki marta"}</td>
        <td>${m.records.map((r) => `${esc(counterName(r.counterId))} · ${esc(r.section || "boʻlimsiz")} · ${time(r.at)}`).join("<br>")}</td></tr>`,
    )
    .join("");
  return `<section class="card warn-card" aria-labelledby="h-marks"><h2 id="h-marks">Takror sanalgan markali birliklar (${v.markRepeats.length})</h2>
    <p class="warn">Bir markali birlik bir necha marta yuborilgan. Natijada u bir marta hisoblangan — tekshirib koʻring.</p>
    <table><thead><tr><th scope="col">Markirovka</th><th scope="col">Tovar</th><th scope="col">Kim</th><th scope="col">Yozuvlar</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

/**
 * Draws the whole detail as one string and then attaches the handlers. It must run inside
 * `keepTyping`, because the assignment destroys every field the operator may be typing in.
 */
function renderDetail(s, v) {
  const counterName = (id) => s.counters.find((c) => c.id === id)?.name ?? id;
  const catOptions = categories
    .map((c) => `<label class="inline"><input type="checkbox" class="scope-cat" value="${esc(c.id)}" ${s.scope?.categoryIds.includes(c.id) ? "checked" : ""}> ${esc(c.name)}</label>`)
    .join("");
  const photosOf = (scanId) => s.photos.filter((p) => p.scanId === scanId);
  // The buttons follow the session's state: pausing needs an active session, resuming a paused
  // one, and closing is open until the session is closed.
  $("detail").innerHTML = `
  <section class="card" aria-labelledby="h-session"><div class="row">
    <div><h2 id="h-session">${esc(s.warehouseName)} · ${esc(s.docLabel || s.docCode)}</h2>
      <p class="print-only">Sanoq natijasi · ${dateTime(new Date().toISOString())}</p>
      <div class="muted">tashkilot: ${esc(s.tenant)} · holat: <span class="tag ${s.status}">${STATUS[s.status]}</span> · boshlangan: ${dateTime(s.startedAt)} · katalog: ${s.catalogSize} tovar, revision ${s.catalogRev}</div>
      <div class="code no-print">${grouped(s.code)}</div>
      <div class="muted no-print">${esc(s.qrText)}</div>
      <div class="no-print">
        <button type="button" id="b-pause" ${s.status !== "active" ? "disabled" : ""}>Toʻxtatish</button>
        <button type="button" id="b-resume" ${s.status !== "paused" ? "disabled" : ""}>Davom ettirish</button>
        <button type="button" id="b-close" ${s.status === "closed" ? "disabled" : ""}>Yopish</button>
      </div></div>
    <div class="qr no-print"><img alt="Kirish QR kodi" src="/__control/qr.svg?sessionId=${encodeURIComponent(s.sessionId)}"></div>
  </div></section>
  ${countersCard(s, v)}
  ${marksCard(s, v)}
  ${totalsCard(s, v)}
  ${unknownCard(s, v)}
  <section class="card no-print" aria-labelledby="h-scope"><h2 id="h-scope">Qamrov: ${esc(scopeText(s.scope))}</h2>
    <fieldset><legend class="muted">Sanoqqa kiradigan kategoriyalar</legend>${catOptions}
    <label class="inline"><input type="checkbox" id="scope-uncat" ${s.scope?.uncategorized ? "checked" : ""}> Kategoriyasiz tovarlar</label></fieldset>
    <button type="button" id="b-scope">Qamrovni saqlash</button> <button type="button" id="b-scope-all">Butun ombor</button>
  </section>
  <section class="card no-print" aria-labelledby="h-add"><h2 id="h-add">Nomaʼlum shtrix-kod uchun tovar qoʻshish</h2>
    <div class="row"><div><label for="p-barcode">Shtrix-kod</label><input id="p-barcode" type="text" value="${esc(s.records.find((r) => !r.productId && r.barcode)?.barcode ?? "")}"></div>
    <div><label for="p-name">Nomi</label><input id="p-name" type="text"></div>
    <div><label for="p-cat">Kategoriya</label><select id="p-cat"><option value="">—</option>${categories.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("")}</select></div>
    <div><label for="p-unit">Birlik</label><input id="p-unit" type="text" value="dona"></div></div>
    <button type="button" id="b-add">Qoʻshish</button>
    ${s.added.length ? `<div class="muted">Qoʻshilganlar: ${s.added.map((p) => esc(p.name) + " (" + esc(p.barcodes.join(", ")) + ")").join("; ")}</div>` : ""}
  </section>
  <section class="card" aria-labelledby="h-records"><h2 id="h-records">Kelgan yozuvlar (${s.records.length})</h2>
    <details><summary>Yozuvlarni koʻrsatish</summary>
    <table><thead><tr><th scope="col">Vaqt</th><th scope="col">Sanovchi</th><th scope="col">Boʻlim</th><th scope="col">Tovar</th><th scope="col">Shtrix</th><th scope="col" class="num">Miqdor</th><th scope="col">Holat</th><th scope="col">Rasmlar</th></tr></thead><tbody>
      ${s.records
        .slice(-300)
        .reverse()
        .map(
          (r) => `<tr><td>${time(r.at)}</td><td>${esc(counterName(r.counterId))}</td><td>${esc(r.section || "boʻlimsiz")}</td><td>${r.productId ? esc(r.productName ?? r.productId) : `<i>Nomaʼlum: ${esc(r.scannedName ?? "—")}</i>`}${r.marking ? `<div class="muted">markali</div>` : ""}</td><td>${esc(r.barcode ?? "")}</td>
        <td class="num">${qtyUnit(r.qty, esc(r.unitCode))}${r.fromScale ? " (tarozi)" : ""}</td><td>${r.damaged ? '<span class="damaged">shikastlangan</span>' : ""}</td>
        <td class="thumbs">${photosOf(r.id).length}/${r.photoCount}</td></tr>`,
        )
        .join("")}</tbody></table></details>
    ${s.removedIds.length ? `<div class="muted">Oʻchirilgan yozuvlar: ${s.removedIds.length}</div>` : ""}
  </section>
  <section class="card" aria-labelledby="h-finish"><h2 id="h-finish">Yakunlar</h2>
    <div>Tugagan boʻlimlar: ${s.finishedSections.map((f) => esc(counterName(f.counterId)) + " — " + esc(f.section)).join("; ") || "—"}</div>
    <div>Sanoqni tugatganlar: ${s.finishes.map((id) => esc(counterName(id))).join(", ") || "—"}</div>
  </section>`;
  // Has to come after the markup is set, since it looks up the buttons just created.
  wire(s);
}

/**
 * Escapes names and sections itself, so callers pass them raw; escaping beforehand would show
 * entities to the operator.
 */
function nameList(list) {
  return list.map((c) => `<li>${esc(c.name)}${c.section ? " · " + esc(c.section) : ""}</li>`).join("");
}

/**
 * Attaches the handlers of one draw. They hold the summary `s` that was drawn, so a question names
 * the counters and numbers the operator had on screen.
 */
function wire(s) {
  const id = s.sessionId;
  $("b-pause").onclick = () => act(() => call("pause", { sessionId: id }));
  $("b-resume").onclick = () => act(() => call("resume", { sessionId: id }));
  $("b-close").onclick = async () => {
    // Pending counters count as taking part, but only active ones without a finish are warned
    // about. With one active and finished, one active and unfinished, one pending and one blocked,
    // the question says three counters and warns of one.
    const working = s.counters.filter((c) => c.status !== "blocked");
    const notFinished = working.filter((c) => c.status === "active" && !s.finishes.includes(c.id));
    const ok = await confirmDecision(
      "Sanoq yopilsinmi?",
      `<p>Sanoq <b>${esc(s.docLabel || s.docCode)}</b> yopiladi: ${s.records.length} ta yozuv, ${working.length} ta sanovchi.</p>
       <ul>${nameList(working.map((c) => ({ name: c.name, section: c.section })))}</ul>
       ${notFinished.length ? `<p class="warn">${notFinished.length} ta sanovchi hali sanoqni tugatmagan: ularning yuborilmagan yozuvlari qabul qilinmaydi.</p>` : ""}
       <p>Yopilgandan soʻng yozuvlar qabul qilinmaydi va kirish kodi ishlamaydi. Buni qaytarib boʻlmaydi.</p>`,
      "Yopish",
    );
    if (ok) await act(() => call("close", { sessionId: id }));
  };
  // The button is absent when nobody is ready for approval, hence the test.
  const all = $("b-approve-all");
  if (all) {
    all.onclick = async () => {
      const ready = s.counters.filter((c) => c.status === "pending" && c.joinFinished);
      const left = s.counters.filter((c) => c.status === "pending" && !c.joinFinished);
      const ok = await confirmDecision(
        `${ready.length} ta sanovchi tasdiqlansinmi?`,
        `<p>Tasdiqlangach ular yozuv yubora oladi:</p><ul>${nameList(ready.map((c) => ({ name: c.name, section: c.wantedSection })))}</ul>
         ${left.length ? `<p>Kirishi tugallanmagan ${left.length} ta sanovchi tasdiqlanmaydi: ${left.map((c) => esc(c.name)).join(", ")}.</p>` : ""}`,
        "Tasdiqlash",
      );
      // Exactly the counters named in the question are approved, even if more joined meanwhile.
      if (ok) await act(async () => {
        // One request at a time: if the second fails, the first counter stays approved, the rest
        // are not sent and `act` shows the error.
        for (const c of ready) await call("approve", { sessionId: id, counterId: c.id });
      });
    };
  }
  for (const b of document.querySelectorAll("[data-approve]")) b.onclick = () => act(() => call("approve", { sessionId: id, counterId: b.dataset.approve }));
  for (const b of document.querySelectorAll("[data-remove]")) {
    b.onclick = async () => {
      const c = s.counters.find((x) => x.id === b.dataset.remove);
      const n = s.records.filter((r) => r.counterId === c.id).length;
      const ok = await confirmDecision(
        `${c.name} sanoqdan chetlatilsinmi?`,
        `<p>${esc(c.name)} (${esc(c.deviceLabel || "qurilma")}) boshqa yozuv yubora olmaydi. Uning kelgan ${n} ta yozuvi sanoqda qoladi.</p>`,
        "Chetlatish",
      );
      if (ok) await act(() => call("removeCounter", { sessionId: id, counterId: c.id }));
    };
  }
  $("b-scope").onclick = () =>
    act(() => {
      // Nothing ticked sends null, which is the whole warehouse, not an empty scope. Ticking only
      // the goods without a category sends an empty id list with `uncategorized` true.
      const ids = [...document.querySelectorAll(".scope-cat:checked")].map((x) => x.value);
      const uncategorized = $("scope-uncat").checked;
      return call("setScope", { sessionId: id, scope: ids.length || uncategorized ? { categoryIds: ids, uncategorized } : null });
    });
  $("b-scope-all").onclick = () => act(() => call("setScope", { sessionId: id, scope: null }));
  // An empty barcode field is sent as an empty list, not as a list with an empty string.
  $("b-add").onclick = () =>
    act(() =>
      call("addProduct", {
        sessionId: id,
        product: { barcodes: [$("p-barcode").value.trim()].filter(Boolean), name: $("p-name").value, categoryId: $("p-cat").value, unitCode: $("p-unit").value },
      }).then(() => {
        // Forgetting these two fields after success lets the refresh in `act` draw an empty name
        // and suggest the next unknown barcode. Category and unit stay as typed, handy for a run
        // of similar goods; after a failure all four keep their text.
        touched.delete("p-barcode");
        touched.delete("p-name");
      }),
    );
  $("b-print").onclick = () => window.print();
  // Every letter redraws the detail from the stored data, replacing this very input; `keepTyping`
  // gives the focus and caret back, so typing goes on undisturbed.
  $("t-q").oninput = (e) => {
    filter.q = e.target.value;
    redraw();
  };
  $("t-section").onchange = (e) => {
    filter.section = e.target.value;
    redraw();
  };
  $("t-counter").onchange = (e) => {
    filter.counter = e.target.value;
    redraw();
  };
  $("t-only").onchange = (e) => {
    filter.only = e.target.value;
    redraw();
  };
}

function redraw() {
  if (lastSummary && lastView) keepTyping(lastSummary.sessionId, () => renderDetail(lastSummary, lastView));
}

/**
 * True while the operator is in a field that a timed redraw could upset. Scope checkboxes count as
 * well, which matters because `keepTyping` does not restore their ticks.
 */
function editing() {
  const a = document.activeElement;
  // The filters redraw live; other fields keep still while the operator is in them.
  return a !== null && $("detail").contains(a) && ["INPUT", "SELECT", "TEXTAREA"].includes(a.tagName) && !a.classList.contains("live");
}

/**
 * Keeps timed refreshes from piling up when the server is slow. A forced one, after an action or a
 * click, goes ahead regardless.
 */
let busy = false;
async function refresh(force = false) {
  if (busy && !force) return;
  busy = true;
  try {
    const list = await call("sessions");
    if (!selected && list.length) selected = list[list.length - 1].sessionId;
    renderSessions(list);
    const s = list.find((x) => x.sessionId === selected);
    // The session list is redrawn on each pass, but the detail waits while a field is in use or a
    // question is open. A forced refresh draws it anyway. When it waits, the view is not requested
    // either.
    if (s && (force || (!editing() && !$("confirm").open))) {
      const v = await call("view", { sessionId: s.sessionId });
      lastSummary = s;
      lastView = v;
      // Must run before `keepTyping`, which records the new session as drawn; after it the two ids
      // would be equal and the old filters would stay.
      if (drawnSession !== s.sessionId) Object.assign(filter, { q: "", section: "", counter: "", only: "counted" });
      keepTyping(s.sessionId, () => renderDetail(s, v));
    }
  } catch (e) {
    // The last drawn detail stays on the page under the error, and the next timer tick tries
    // again.
    showError(e);
  } finally {
    busy = false;
  }
}

async function init() {
  // The listener sits on the container, which outlives the redraws of its content. Checkboxes are
  // left out because their value does not tell whether they are ticked, and the filters because
  // they live in `filter`.
  $("detail").addEventListener("input", (e) => {
    if (e.target.id && e.target.type !== "checkbox" && !e.target.classList.contains("live")) touched.add(e.target.id);
  });
  $("addr").textContent = "Server manzili: " + location.origin;
  // Loaded before the first refresh, since the scope text and the category lists of the detail are
  // built from it.
  categories = await call("categories");
  $("f-cats").innerHTML = categories.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("");
  $("create").onclick = () =>
    act(async () => {
      const size = $("f-size").value.trim();
      const ids = [...$("f-cats").selectedOptions].map((o) => o.value);
      const uncategorized = $("f-uncat").checked;
      // Blank fields become undefined, which JSON leaves out, so the server sees them as not
      // given. Sections are split at commas and blanks dropped: "A, ,B" gives A and B.
      const r = await call("createSession", {
        tenant: $("f-tenant").value.trim() || "demo",
        warehouseName: $("f-warehouse").value.trim() || undefined,
        docCode: $("f-doc").value.trim() || undefined,
        sections: $("f-sections").value.split(",").map((x) => x.trim()).filter(Boolean),
        scope: ids.length || uncategorized ? { categoryIds: ids, uncategorized } : null,
        catalogSize: size ? Number(size) : undefined,
        autoApprove: $("f-auto").checked,
      });
      // Set before `act` refreshes, so the new session opens at once.
      selected = r.sessionId;
    });
  await refresh();
  // The timer passes no argument, so these refreshes are not forced and respect `busy` and
  // `editing`.
  setInterval(refresh, 2000);
}

void init();
