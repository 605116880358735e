// Operator console of the reference ERP: plain browser JavaScript over the /__control/ interface.
// Quantities and times are shown as the counting app shows them: "1 234,5 kg", 24-hour "15:05:09", in
// the shop's time zone. The page polls a small summary (a poll starts when the previous one ended); a card
// is drawn again only when its own data changed, and the totals are read a page at a time, sorted and
// filtered by the server, only when the count's revision or the operator's choice changed.
const $ = (id) => document.getElementById(id);
/**
 * Session id of the count shown in the detail. It is null until the first refresh picks one or the
 * operator clicks or creates one.
 */
let selected = null;
/**
 * Read once at start and used to turn category ids into names and to fill the choice lists.
 */
let categories = [];
/**
 * The last summary drawn. Click handlers and counterName work from it, so it must be set before
 * the cards are built.
 */
let summary = null;
/**
 * Starting value until the first summary arrives; a refresh then replaces it with the count's own
 * zone before drawing times.
 */
let timeZone = "Asia/Tashkent";
// The operator's filters live here, not in the page, so a redraw never loses them.
const filter = { q: "", section: "", counter: "", only: "counted", sort: "no", page: 0 };
/**
 * Lines asked for per page; the pager itself is computed from the page size in the answer.
 */
const PAGE_SIZE = 100;
const POLL_MS = 2000;

/**
 * Posts `args` as JSON and returns the parsed answer. A body that is not JSON becomes an empty
 * object, so a failed request with an HTML page still gives a readable error: its status, such as
 * "502". Otherwise the server's own `error` text is thrown.
 */
export async function call(name, args = {}) {
  const res = await fetch("/__control/" + name, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(args) });
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.error || res.status + "");
  return body;
}

/**
 * Makes a value fit for HTML text and quoted attributes; null and undefined become an empty
 * string. All five characters are replaced in one pass, so the "&" of a fresh "&lt;" is not
 * escaped a second time.
 */
export function esc(s) {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
}

/** A wire decimal ("1234.500") as the app writes it: "1 234,5". Signed when asked: "+2", "−3,25". */
function qty(wire, signed = false, digits) {
  if (wire === null || wire === undefined) return "—";
  const neg = wire.startsWith("-");
  // The text is split and not parsed, so without `digits` a long decimal keeps its exact figures.
  let [whole, frac = ""] = (neg ? wire.slice(1) : wire).split(".");
  if (digits !== undefined) {
    // Rounds the size without its sign, so halves go away from zero on both sides: "-1234.5" with
    // 0 digits gives 1235 and is shown as "−1 235". With 2 digits "1.5" becomes 150, then whole 1
    // and fraction "50".
    const v = Math.round(Number(neg ? wire.slice(1) : wire) * 10 ** digits);
    whole = String(Math.floor(v / 10 ** digits));
    frac = digits ? String(v % 10 ** digits).padStart(digits, "0") : "";
  }
  // A fixed number of digits keeps its trailing zeros ("1,50"); otherwise they are cut, so
  // "1234.500" ends in ",5".
  const f = digits !== undefined ? frac : frac.replace(/0+$/, "");
  // Drops leading zeros but leaves the last one, then puts a space before each group of three
  // digits counted from the right: "0001234567" gives "1 234 567".
  const w = whole.replace(/^0+(?=\d)/, "").replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  const text = w + (f && /[1-9]/.test(f) ? "," + f : "");
  // Zero carries no sign, so "-0.000" and a signed zero are both shown as "0".
  if (text === "0") return "0";
  return (neg ? "−" : signed ? "+" : "") + text;
}
/** Money in so'm, whole: "1 234 500 soʻm". */
function money(wire, signed = false) {
  if (wire === null || wire === undefined) return "—";
  // Zero digits round to whole soʻm: "1234.60" is shown as "1 235 soʻm".
  return qty(wire, signed, 0) + " soʻm";
}

/**
 * The unit goes into the result as it is, and callers put the result into HTML, so they must pass
 * it through esc first.
 */
function qtyUnit(wire, unit) {
  return qty(wire) + " " + unit;
}

/**
 * Returns −1, 0 or 1 from the wire text. Zero is matched by pattern because "-0.000" starts with a
 * minus yet is no shortage; a missing value also counts as 0.
 */
function sign(wire) {
  if (wire === null || wire === undefined) return 0;
  if (/^-?0+(\.0+)?$/.test(wire)) return 0;
  return wire.startsWith("-") ? -1 : 1;
}

/**
 * Splits an instant into named parts in the shop's time zone, whatever zone the browser is in. An
 * empty value is refused explicitly, since `new Date(null)` is a valid date in 1970. The h23 cycle
 * writes midnight as 00, not 24.
 */
function parts(iso, opts) {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return null;
  const out = {};
  for (const p of new Intl.DateTimeFormat("en-GB", { timeZone, hourCycle: "h23", ...opts }).formatToParts(d)) out[p.type] = p.value;
  return out;
}
/** 24-hour time "15:05:09" in the shop's time zone. */
function time(iso) {
  const p = parts(iso, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  return p ? `${p.hour}:${p.minute}:${p.second}` : "—";
}
/** "20.12.2026 15:05". */
function dateTime(iso) {
  const p = parts(iso, { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
  return p ? `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}` : "—";
}
/**
 * Age of an instant by the browser's clock. A time slightly ahead of that clock counts as 0
 * seconds. The unit changes at 60 and 3600: 59 s stays in seconds, 150 s gives 2 minutes, 7300 s
 * gives 2 hours.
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
 * Runs one operator action: clears the old error, waits for the request, then forces a refresh so
 * the effect shows without waiting for the poll. If `fn` fails, the refresh is skipped and the
 * message is shown.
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
export function confirmDecision(title, html, yes) {
  const d = $("confirm");
  $("confirm-title").textContent = title;
  // This text is inserted as markup, so callers escape the names they put into it. The title and
  // the button label above and below are plain text and need no escaping.
  $("confirm-text").innerHTML = html;
  $("confirm-yes").textContent = yes;
  return new Promise((done) => {
    // Takes the handlers off before closing the dialog, because closing it raises a close event of
    // its own, which would otherwise come back here with false.
    const finish = (v) => {
      $("confirm-yes").onclick = null;
      $("confirm-no").onclick = null;
      d.onclose = null;
      if (d.open) d.close();
      done(v);
    };
    $("confirm-yes").onclick = () => finish(true);
    $("confirm-no").onclick = () => finish(false);
    // Covers the Escape key, which closes the dialog without either button; it counts as a
    // refusal.
    d.onclose = () => finish(false);
    d.showModal();
    // Focus starts on the refusing button, so a stray Enter does not confirm.
    $("confirm-no").focus();
  });
}

/**
 * Six characters are split for reading aloud, "123456" to "123 456"; a code of another length is
 * left as it is.
 */
function grouped(code) {
  return code.length === 6 ? code.slice(0, 3) + " " + code.slice(3) : code;
}

/**
 * One table for both counts and counters: the two kinds of state share "active", and their labels
 * and tag classes are built the same way.
 */
const STATUS = { active: "faol", paused: "pauzada", closed: "yopilgan", pending: "kutmoqda", blocked: "chetlatilgan" };

// ---------- drawing only what changed ----------

const drawn = new Map();
/** Draws `html` into the element unless it already shows exactly that; keeps what the operator typed. */
function put(id, html) {
  // Compares with the text last passed in, not with the page, because a browser does not give
  // innerHTML back letter for letter. A caller that needs a card rebuilt from the same text must
  // first delete its entry from `drawn`.
  if (drawn.get(id) === html) return false;
  drawn.set(id, html);
  keepTyping(() => {
    $(id).innerHTML = html;
  });
  return true;
}

// What the operator typed into the detail's fields survives a redraw, and so do the focus and the caret.
const touched = new Set();
function keepTyping(draw) {
  const typed = new Map();
  // Only fields marked as touched are saved; the others take the value in the new markup, so fresh
  // server data can reach them.
  for (const id of touched) if ($(id)) typed.set(id, $(id).value);
  const active = document.activeElement;
  const focused = active?.id;
  // Number fields are left out because they do not support a text selection. A checkbox reports a
  // null start, which the test before setSelectionRange filters out.
  const caret = active && "selectionStart" in active && active.type !== "number" ? [active.selectionStart, active.selectionEnd] : null;
  draw();
  for (const [id, v] of typed) {
    const el = $(id);
    // Assigning a value can move the caret, so a field that already holds the right text is not
    // written to.
    if (el && el.value !== v) el.value = v;
  }
  const el = focused ? $(focused) : null;
  // True when the redraw replaced the focused element: the new one has the same id but has not got
  // the focus. Focus goes first, then the caret.
  if (el && el !== document.activeElement) {
    el.focus();
    if (caret && caret[0] !== null) el.setSelectionRange(caret[0], caret[1]);
  }
}

function renderSessions(list) {
  // The selected state is part of the markup, so choosing another count changes the text and makes
  // `put` redraw the list.
  put(
    "sessions",
    list
      .map(
        (s) =>
          `<li><button type="button" data-session="${esc(s.sessionId)}" aria-current="${s.sessionId === selected}">${esc(s.warehouseName)} · ${esc(s.docLabel || s.docCode)} · ${esc(s.startedText)} · ${s.records} yozuv · <span class="tag ${s.status}">${STATUS[s.status]}</span> · ${grouped(s.code)}<span class="muted"> · ${esc(s.tenant)}</span></button></li>`,
      )
      .join(""),
  );
}

/**
 * Returns plain text, which the caller escapes. No scope means the whole warehouse, and an id
 * without a known category is shown as the id.
 */
function scopeText(scope) {
  if (!scope) return "butun ombor";
  const names = scope.categoryIds.map((id) => categories.find((c) => c.id === id)?.name ?? id);
  if (scope.uncategorized) names.push("Kategoriyasiz tovarlar");
  return names.join(", ");
}

/**
 * Falls back to the id when the current summary has no such counter or has not arrived yet.
 */
const counterName = (id) => summary?.counters.find((c) => c.id === id)?.name ?? id;

/**
 * A pending counter whose device has not finished joining gets its own label, since the bulk
 * approval leaves such counters out.
 */
function counterLabel(c) {
  if (c.status === "pending" && !c.joinFinished) return `<span class="tag unfinished">kirish tugallanmagan</span>`;
  return `<span class="tag ${c.status}">${STATUS[c.status]}</span>`;
}

/** The frame of a count's detail: made once per selected count; the cards fill it. */
function frame(s) {
  // The filter fields live in this frame and not in the cards, so the repeated drawing of the
  // cards does not touch them. The empty containers are filled through `put` by their ids.
  $("detail").innerHTML = `
  <section class="card" aria-labelledby="h-session" id="c-head"></section>
  <section class="card" aria-labelledby="h-counters" id="c-counters"></section>
  <div id="c-marks"></div>
  <section class="card" aria-labelledby="h-totals" id="c-totals">
    <h2 id="h-totals">Sanoq natijasi: hisob va farq</h2>
    <div id="c-sums"></div>
    <div class="filters">
      <div><label for="t-q">Qidirish (nom, id, shtrix-kod)</label><input id="t-q" class="live" type="search"></div>
      <div><label for="t-section">Boʻlim</label><select id="t-section" class="live"></select></div>
      <div><label for="t-counter">Sanovchi</label><select id="t-counter" class="live"></select></div>
      <div><label for="t-only">Koʻrsatish</label><select id="t-only" class="live">
        <option value="counted">Sanalganlar</option>
        <option value="diff">Farqlilar</option>
        <option value="over">Chegaradan oshganlar</option>
        <option value="disagree">Sanovchilar kelishmagan</option>
        <option value="notCounted">Sanalmaganlar</option>
        <option value="all">Hisobdagi hammasi</option></select></div>
      <div><label for="t-sort">Tartib</label><select id="t-sort" class="live">
        <option value="no">Katalog tartibida</option>
        <option value="diff">Farq boʻyicha (miqdor)</option>
        <option value="money">Farq boʻyicha (summa)</option></select></div>
    </div>
    <div class="filters no-print" id="c-tolerance"></div>
    <div class="filters no-print">
      <div><a class="button" id="b-csv" download>CSV (Excel uchun)</a><a class="button" id="b-csv-machine" download>CSV (dasturlar uchun)</a><a class="button" id="b-xlsx" download>Excel (.xlsx)</a>
      <a class="button" id="b-paper-list" target="_blank">Inventarizatsiya roʻyxati</a><a class="button" id="b-paper-cmp" target="_blank">Solishtirma qaydnoma</a><button type="button" id="b-print">Chop etish</button></div>
    </div>
    <p class="muted" id="t-count"></p>
    <div class="pager no-print" id="t-pager"></div>
    <table id="totals"><thead id="totals-head"></thead><tbody id="totals-body"></tbody></table>
  </section>
  <div id="c-unknown"></div>
  <section class="card no-print" aria-labelledby="h-scope" id="c-scope"></section>
  <section class="card no-print" aria-labelledby="h-add" id="c-add"></section>
  <section class="card no-print" aria-labelledby="h-records" id="c-records"><h2 id="h-records">Kelgan yozuvlar</h2>
    <details id="records-toggle"><summary>Soʻnggi 300 ta yozuvni koʻrsatish</summary><div id="records-list"></div></details><div id="records-removed"></div></section>
  <section class="card" aria-labelledby="h-recount" id="c-recount"></section>
  <section class="card" aria-labelledby="h-finish" id="c-finish"></section>`;
  // The new elements are empty, so what is remembered about the old ones must go too: a card with
  // the same text as before would otherwise be taken as already drawn and stay blank.
  drawn.clear();
  touched.clear();
  // Revision −1 matches no real revision here, so the lines, the unknown goods and the records are
  // read afresh for this count.
  lines = { key: "", rev: -1, rows: new Map(), head: "" };
  unknownRev = -1;
  recordsRev = -1;
  const sid = encodeURIComponent(s.sessionId);
  $("b-csv").href = `/__control/export.csv?sessionId=${sid}`;
  $("b-csv-machine").href = `/__control/export.csv?sessionId=${sid}&dialect=machine`;
  $("b-xlsx").href = `/__control/export.xlsx?sessionId=${sid}`;
  $("b-paper-list").href = `/__control/print?sessionId=${sid}&doc=inventory`;
  $("b-paper-cmp").href = `/__control/print?sessionId=${sid}&doc=comparison`;
  // Only the search text is restored here; the four selects are set in selectOptions on each
  // redraw.
  $("t-q").value = filter.q;
}

/**
 * The buttons follow the count's state: pausing needs an active count, resuming a paused one, and
 * closing is open until the count is closed.
 */
function headCard(s) {
  return `<div class="row">
    <div><h2 id="h-session">${esc(s.warehouseName)} · ${esc(s.docLabel || s.docCode)}</h2>
      <p class="print-only">Sanoq natijasi · ${dateTime(new Date().toISOString())}</p>
      <div class="muted">tashkilot: ${esc(s.tenant)} · holat: <span class="tag ${s.status}">${STATUS[s.status]}</span> · boshlangan: ${dateTime(s.startedAt)}${s.closedAt ? ` · yopilgan: ${dateTime(s.closedAt)}` : ""} · katalog: ${s.catalogSize} tovar, revision ${s.catalogRev} · vaqt: ${esc(s.timeZone)}</div>
      <div class="code no-print">${grouped(s.code)}</div>
      <div class="muted no-print">${esc(s.qrText)}</div>
      <div class="no-print">
        <button type="button" id="b-pause" data-action="pause" ${s.status !== "active" ? "disabled" : ""}>Toʻxtatish</button>
        <button type="button" id="b-resume" data-action="resume" ${s.status !== "paused" ? "disabled" : ""}>Davom ettirish</button>
        <button type="button" id="b-close" data-action="close" ${s.status === "closed" ? "disabled" : ""}>Yopish</button>
      </div></div>
    <div class="qr no-print"><img alt="Kirish QR kodi" src="/__control/qr.svg?sessionId=${encodeURIComponent(s.sessionId)}"></div>
  </div>`;
}

function countersCard(s) {
  const rows = s.counters
    .map((c) => {
      // A counter still waiting for approval is shown with the section it asked for and the number
      // of records held back on the device; after that the section actually recorded is shown.
      const section = c.status === "pending" ? (c.wantedSection ? `${esc(c.wantedSection)} <span class="muted">(tanlagan${c.waitingRecords ? `; ${c.waitingRecords} ta yozuv kutmoqda` : ""})</span>` : "—") : esc(c.section || "—");
      // A pending counter gets both buttons, an active one can be removed, and a blocked one can
      // be approved again.
      const actions = [
        c.status !== "active" ? `<button type="button" data-approve="${esc(c.id)}">Tasdiqlash</button>` : "",
        c.status !== "blocked" ? `<button type="button" data-remove="${esc(c.id)}">Chetlatish</button>` : "",
      ].join("");
      const contact = c.lastSeenAt ? `${time(c.lastSeenAt)} <span class="muted">${ago(c.lastSeenAt)}</span>` : `<span class="muted">aloqa yoʻq</span>`;
      // Marks one join used from two devices, with the time it was noticed; the longer warning
      // under the table appears when at least one counter has this mark.
      const twin = c.twoDevicesAt ? `<div><span class="tag two-devices" data-two-devices>ikki qurilma</span> <span class="muted">${time(c.twoDevicesAt)}</span></div>` : "";
      return `<tr><td>${esc(c.name)}<div class="muted">${esc(c.deviceLabel)}</div>${twin}</td><td>${counterLabel(c)}</td><td>${section}</td>
        <td class="num">${c.records}</td><td class="num">${rate(c.perMinute)}</td><td>${contact}</td><td>${time(c.lastRecordAt)}</td><td class="no-print">${actions}</td></tr>`;
    })
    .join("");
  const t = s.totals;
  const pending = s.counters.filter((c) => c.status === "pending");
  // Splits the waiting counters, because the bulk button is offered when at least one of them can
  // be approved: with 3 pending and 1 unfinished it shows, with 2 pending and 2 unfinished it does
  // not.
  const unfinished = pending.filter((c) => !c.joinFinished);
  return `<h2 id="h-counters">Sanovchilar va jarayon</h2>
    <div class="summary"><div><b>${t.records}</b>yozuv</div><div><b>${rate(t.perMinute)}</b>soʻnggi 5 daqiqada</div>
      <div><b>${t.counted}</b>tovar sanalgan</div><div><b>${t.withDifference}</b>farqli tovar</div><div><b>${t.overTolerance}</b>chegaradan oshgan</div>
      <div><b>${t.notCounted}</b>hisobda, sanalmagan</div><div><b>${t.unknown}</b>nomaʼlum tovar</div></div>
    <table><thead><tr><th scope="col">Ism</th><th scope="col">Holat</th><th scope="col">Boʻlim</th><th scope="col" class="num">Yozuvlar</th><th scope="col" class="num">Tezlik</th><th scope="col">Soʻnggi aloqa</th><th scope="col">Soʻnggi yozuv</th><th scope="col" class="no-print"><span class="muted">Amallar</span></th></tr></thead>
    <tbody>${rows || `<tr><td colspan="8" class="muted">Hali hech kim qoʻshilmagan</td></tr>`}</tbody></table>
    ${s.counters.some((c) => c.twoDevicesAt) ? `<p class="warn" data-two-devices-note>Ikki qurilma bitta kirishdan foydalanmoqda (nusxalangan telefon yoki zaxiradan tiklangan qurilma): ikkalasida tahrirlangan qatorlar ikki marta sanalgan boʻlishi mumkin. Shu sanovchining yozuvlarini tekshiring.</p>` : ""}
    ${unfinished.length ? `<p class="muted">Kirish tugallanmagan: qurilma kodni yuborgan, lekin javobni olmagan boʻlishi mumkin. Qurilma qayta urinsa, oʻsha sanovchi boʻlib qoladi; “Hammasini tasdiqlash” ularni tasdiqlamaydi.</p>` : ""}
    ${pending.length > unfinished.length ? `<button type="button" id="b-approve-all" data-action="approve-all">Hammasini tasdiqlash</button>` : ""}`;
}

function sumsCard(s) {
  const t = s.totals;
  const row = (label, x, signed) => `<tr><th scope="row">${label}</th><td class="num">${qty(x.qty)}</td><td class="num">${money(x.money, signed)}</td></tr>`;
  // The clauses about goods outside the books and unknown unit sizes are left out when their
  // counts are zero.
  return `<table class="sums" id="sums"><thead><tr><th scope="col">Jami</th><th scope="col" class="num">Miqdor</th><th scope="col" class="num">Summa</th></tr></thead><tbody>
    ${row("Hisobda", t.book)}${row("Sanalgan", t.countedQty)}${row("Ortiqcha", t.surplus)}${row("Kamomad", t.shortage)}${row("Sanalmagan (hisobdagi)", t.notCountedBook)}</tbody></table>
    <p class="muted">${t.counted} ta tovar sanalgan: ${t.match} tasi mos, ${t.withDifference} tasida farq (${t.overTolerance} tasi chegaradan oshgan)${t.noBook ? `, ${t.noBook} tasi hisobda yoʻq` : ""}${t.unknownSize ? `, ${t.unknownSize} tasida birlik hajmi nomaʼlum` : ""}. Hisobdagi ${t.notCounted} ta tovar hali sanalmagan — ular farqqa kirmaydi. Miqdorlar asosiy birliklarda qoʻshilgan.</p>`;
}

function toleranceCard(s) {
  // A count without a tolerance is treated as having both limits empty.
  const t = s.tolerance ?? { percent: null, units: null };
  // `qty` writes null as a dash, which would then sit in the field as if it were typed, so a
  // missing limit becomes an empty field.
  const shown = (v) => (v === null ? "" : qty(v));
  return `<div><label for="tol-percent">Chegara, %</label><input id="tol-percent" type="text" inputmode="decimal" value="${esc(shown(t.percent))}"></div>
    <div><label for="tol-units">Chegara, birlik</label><input id="tol-units" type="text" inputmode="decimal" value="${esc(shown(t.units))}"></div>
    <div><button type="button" id="b-tolerance" data-action="tolerance">Chegarani saqlash</button></div>
    <p class="muted">Farqi ikkala chegaradan ham oshgan qator belgilanadi (biri berilmasa, faqat ikkinchisi); chegara yoʻq boʻlsa, har qanday farq.</p>`;
}

/**
 * The chosen option is written into the markup, because redrawing the options would lose a choice
 * held only by the select. When a counter joins, the list is rebuilt with the choice intact.
 */
function selectOptions(s) {
  const sections = s.sections.map((x) => `<option value="${esc(x)}" ${filter.section === x ? "selected" : ""}>${esc(x || "boʻlimsiz")}</option>`).join("");
  const counters = s.counters.map((c) => `<option value="${esc(c.id)}" ${filter.counter === c.id ? "selected" : ""}>${esc(c.name)}</option>`).join("");
  put("t-section", `<option value="">Hammasi</option>${sections}`);
  put("t-counter", `<option value="">Hammasi</option>${counters}`);
  // These two lists have fixed options from the frame, so setting the value is enough.
  $("t-only").value = filter.only;
  $("t-sort").value = filter.sort;
}

/**
 * Returns a list and not one entry, since the same section or counter may hold a product in
 * several units.
 */
function partOf(list, key) {
  return list.filter((x) => x.key === key);
}

function lineRow(p) {
  const d = sign(p.difference);
  // Truthy when a section or a counter is chosen; the row then has one more column, and
  // refreshLines adds the matching header by the same test.
  const narrowed = filter.section || filter.counter;
  const notCounted = p.status === "notCounted";
  // Goods not counted are kept apart from goods counted as nothing: the first get a tag, the
  // second show "0".
  const counted = notCounted ? `<span class="tag notcounted">sanalmagan</span>` : p.counted.length ? p.counted.map((c) => qtyUnit(c.qty, esc(c.unit))).join("<br>") : "0";
  // When a unit's size is unknown, the count cannot be converted to the main unit, so the cell
  // says so and shows no figure.
  const primary = p.status === "unknownSize" ? `<span class="muted">birlik hajmi nomaʼlum</span>` : notCounted ? "—" : qtyUnit(p.countedPrimary, esc(p.unit));
  // The counted columns hold the count that stands; the first count stays beside them.
  const first = p.standsRecount === null ? (notCounted ? "—" : primary) : `${p.first.length ? p.first.map((c) => qtyUnit(c.qty, esc(c.unit))).join("<br>") : "—"}<div><span class="tag">qayta sanash amalda</span></div>`;
  // With both filters set the section's share is shown; the counter's share appears when no
  // section is chosen.
  const part = narrowed ? (filter.section ? partOf(p.bySection, filter.section) : partOf(p.byCounter, filter.counter)).map((x) => qtyUnit(x.qty, esc(x.unit))).join("<br>") : "";
  const where = p.bySection.map((x) => `${esc(x.key || "boʻlimsiz")}: ${qtyUnit(x.qty, esc(x.unit))}`).join("<br>");
  const who = p.byCounter.map((x) => `${esc(counterName(x.key))}: ${qtyUnit(x.qty, esc(x.unit))}`).join("<br>");
  // Compares the counters who counted the same section. A counter's total is shown in the main
  // unit; where it is null, the amounts are listed in the units counted, for example "2 quti + 3
  // dona".
  const agreement = p.agreement
    .map(
      (a) =>
        `<div class="${a.agree ? "agree" : "disagree"}" data-agreement>${esc(a.section || "boʻlimsiz")}: ${a.counters.map((c) => `${esc(counterName(c.counterId))} ${c.qty === null ? c.counted.map((u) => qtyUnit(u.qty, esc(u.unit))).join(" + ") : qtyUnit(c.qty, esc(p.unit))}`).join(" · ")} — ${a.agree ? "mos" : "mos emas"}</div>`,
    )
    .join("");
  const diffText = p.difference === null ? "—" : qty(p.difference, true) + " " + esc(p.unit);
  // The first match wins: an uncounted line is not coloured as a difference, and one over the
  // tolerance gets both the "diff" and "over" classes.
  const cls = notCounted ? "notcounted" : p.overTolerance ? "diff over" : d !== 0 ? "diff" : "";
  // The tick is part of the row's markup, so a row drawn again on another visit to its page shows
  // whether the product is still picked.
  const pick = `<input type="checkbox" class="live no-print" data-pick="${esc(p.productId)}" aria-label="Qayta sanashga: ${esc(p.name)}" ${picked.has(p.productId) ? "checked" : ""}> `;
  return `<tr class="${cls}" data-product="${esc(p.productId)}"><td>${pick}${esc(p.name)}<div class="muted">${esc(p.productId)} · ${esc(p.barcodes.join(", "))}</div>${p.repeatedMarks ? `<div class="damaged">${p.repeatedMarks} ta markali birlik takror yuborilgan (bir marta sanaldi)</div>` : ""}${p.overTolerance ? '<div><span class="tag over">chegaradan oshgan</span></div>' : ""}</td>
    <td class="num">${p.bookQty === null ? "—" : qtyUnit(p.bookQty, esc(p.unit))}</td><td class="num">${counted}</td><td class="num">${primary}</td><td class="num" data-first>${first}</td>
    <td class="num ${notCounted ? "muted" : d < 0 ? "neg" : d > 0 ? "pos" : ""}" data-diff>${diffText}</td><td class="num">${p.differenceSum === null ? "—" : money(p.differenceSum, true)}</td>${narrowed ? `<td class="num">${part}</td>` : ""}<td>${where}</td><td>${who}${agreement}</td><td class="num">${p.damaged ? `<span class="damaged">${p.damaged}</span>` : "0"}</td></tr>`;
}

/**
 * What the table shows now: the question it answers (`key`), the count's revision, the drawn rows
 * by product id with their markup, and whether the extra column was present.
 */
let lines = { key: "", rev: -1, rows: new Map(), head: "" };
/** Reads the page of lines the filters ask for, when the count or the filters changed; redraws only changed rows. */
async function refreshLines(s) {
  // Count and filters as one string, page number included. It is compared before the request to
  // skip needless reads, and after it to drop an answer to a question the operator has since
  // changed.
  const key = JSON.stringify([s.sessionId, filter]);
  if (lines.key === key && lines.rev === s.rev) return;
  const page = await call("consoleLines", { sessionId: s.sessionId, only: filter.only, q: filter.q, section: filter.section, counter: filter.counter, sort: filter.sort, page: filter.page, pageSize: PAGE_SIZE });
  if (JSON.stringify([s.sessionId, filter]) !== key) return; // the operator changed the filters meanwhile; the next read follows them
  const narrowed = filter.section || filter.counter;
  put(
    "totals-head",
    `<tr><th scope="col">Tovar</th><th scope="col" class="num">Hisobda</th><th scope="col" class="num">Sanalgan</th><th scope="col" class="num">Asosiy birlikda</th><th scope="col" class="num">Birinchi sanash</th><th scope="col" class="num">Farq</th><th scope="col" class="num">Farq summasi</th>${narrowed ? `<th scope="col" class="num">Tanlanganda</th>` : ""}<th scope="col">Boʻlimlar</th><th scope="col">Sanovchilar</th><th scope="col" class="num">Shikastlangan</th></tr>`,
  );
  // The page in the answer is the one shown, so it becomes the current page.
  filter.page = page.page;
  // Pages count from 0. With 237 goods at 100 a page, page 2 brings 37 lines, so first is 201 and
  // last 237; an empty result gives 0.
  const first = page.total === 0 ? 0 : page.page * page.pageSize + 1;
  const last = page.page * page.pageSize + page.lines.length;
  put("t-count", `${page.total} ta tovar${page.total > page.lines.length ? `, ${first}–${last} koʻrsatilgan` : ""}. Markali birlik bir marta sanaladi. Farq = sanalgan (asosiy birlikda) − hisobda.`);
  // 237 goods at 100 a page make 3 pages; the minimum of 1 covers an empty result, and with a
  // single page no pager is drawn.
  const pages = Math.max(1, Math.ceil(page.total / page.pageSize));
  put(
    "t-pager",
    pages > 1
      ? `<button type="button" data-page="${page.page - 1}" ${page.page === 0 ? "disabled" : ""}>Oldingi</button> <span>${page.page + 1} / ${pages} sahifa</span> <button type="button" data-page="${page.page + 1}" ${page.page + 1 >= pages ? "disabled" : ""}>Keyingi</button>`
      : "",
  );
  const body = $("totals-body");
  // Collects just the rows of this page, so rows of pages left behind are not kept in memory.
  const fresh = new Map();
  // Rows drawn for the same set of columns can stay where their content did not change.
  const keep = Boolean(lines.head) === Boolean(narrowed);
  if (page.lines.length === 0) {
    body.innerHTML = `<tr><td colspan="11" class="muted">Mos tovar yoʻq</td></tr>`;
  } else {
    // With no product rows in the table, its content is the "nothing found" line, which must go
    // before real rows come in.
    if (!body.querySelector("tr[data-product]")) body.textContent = "";
    let at = body.firstElementChild;
    for (const p of page.lines) {
      const html = lineRow(p);
      let old = keep ? lines.rows.get(p.productId) : undefined;
      if (!old || old.html !== html) {
        // A table row is parsed properly only inside a table body; set as the content of a div,
        // its tr and td tags would be dropped.
        const t = document.createElement("tbody");
        t.innerHTML = html;
        const tr = t.firstElementChild;
        if (old) old.tr.replaceWith(tr);
        old = { html, tr };
      }
      fresh.set(p.productId, old);
      if (at !== old.tr) body.insertBefore(old.tr, at);
      at = old.tr.nextElementSibling;
    }
    // What remains after the last row of the page belongs to the earlier view. The next row is
    // noted before the removal, because a detached row has no sibling.
    while (at) {
      const next = at.nextElementSibling;
      at.remove();
      at = next;
    }
  }
  lines = { key, rev: s.rev, rows: fresh, head: narrowed };
}

/**
 * The number in the address counts from 0, while the text for the reader counts from 1.
 */
function photoLink(s, p) {
  const src = `/__control/photo?sessionId=${encodeURIComponent(s.sessionId)}&scanId=${encodeURIComponent(p.scanId)}&seq=${p.seq}`;
  return `<a target="_blank" href="${src}"><img src="${src}" alt="Nomaʼlum tovar rasmi ${p.seq + 1}"></a>`;
}

/**
 * An empty result makes the whole card disappear, heading included, because the section element is
 * part of the returned markup.
 */
function unknownCard(s, v) {
  if (v.unknown.length === 0) return "";
  const rows = v.unknown
    .map((u) => {
      // `photos` lists the numbers of the photos that have arrived. When more were promised, the
      // cell adds a count such as "1/3".
      const photos = u.photos.map((seq) => photoLink(s, { scanId: u.recordId, seq })).join("");
      return `<tr><td>${esc(u.scannedName ?? "—")}${u.productId ? `<div class="muted">katalogda yoʻq id: ${esc(u.productId)}</div>` : ""}</td><td>${esc(u.barcode ?? "")}</td><td class="num">${qtyUnit(u.qty, esc(u.unit))}</td>
        <td>${esc(u.section || "boʻlimsiz")}</td><td>${esc(counterName(u.counterId))}</td><td>${time(u.at)}</td><td>${u.damaged ? '<span class="damaged">shikastlangan</span>' : ""}</td>
        <td class="thumbs">${photos}${u.photoCount > u.photos.length ? `<span class="muted">${u.photos.length}/${u.photoCount}</span>` : ""}</td></tr>`;
    })
    .join("");
  return `<section class="card" aria-labelledby="h-unknown"><h2 id="h-unknown">Nomaʼlum tovarlar (${v.unknown.length})</h2>
    <table><thead><tr><th scope="col">Nomi</th><th scope="col">Shtrix-kod</th><th scope="col" class="num">Miqdor</th><th scope="col">Boʻlim</th><th scope="col">Sanovchi</th><th scope="col">Vaqt</th><th scope="col">Holat</th><th scope="col">Rasmlar</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

function marksCard(v) {
  if (v.markRepeats.length === 0) return "";
  // Tells two cases apart: the same marked unit sent from several devices, which is highlighted,
  // and one device sending it twice.
  const rows = v.markRepeats
    .map(
      (m) =>
        `<tr><td><code>${esc(m.marking)}</code></td><td>${esc(m.productName ?? m.productId ?? "—")}</td><td>${m.devices > 1 ? `<span class="damaged">${m.devices} ta qurilma</span>` : "bitta qurilma ikki marta"}</td>
        <td>${m.records.map((r) => `${esc(counterName(r.counterId))} · ${esc(r.section || "boʻlimsiz")} · ${time(r.at)}`).join("<br>")}</td></tr>`,
    )
    .join("");
  return `<section class="card warn-card" aria-labelledby="h-marks"><h2 id="h-marks">Takror sanalgan markali birliklar (${v.markRepeats.length})</h2>
    <p class="warn">Bir markali birlik bir necha marta yuborilgan. Natijada u bir marta hisoblangan — tekshirib koʻring.</p>
    <table><thead><tr><th scope="col">Markirovka</th><th scope="col">Tovar</th><th scope="col">Kim</th><th scope="col">Yozuvlar</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

let unknownRev = -1;
async function refreshUnknown(s) {
  // The summary already says there is nothing to list, so both cards are cleared without a
  // request.
  if (s.totals.unknown === 0 && s.totals.markRepeats === 0) {
    put("c-unknown", "");
    put("c-marks", "");
    return;
  }
  // Photos are compared separately from the revision, so a new picture is fetched even when the
  // revision is the same. The last photo count sits in `drawn`, so a new frame forgets it along
  // with the cards.
  if (unknownRev === s.rev && s.photoCount === drawn.get("photo-count")) return;
  const v = await call("consoleUnknown", { sessionId: s.sessionId });
  // Noted after the answer has come: if the request fails, the old values stay and the next
  // refresh tries again.
  unknownRev = s.rev;
  drawn.set("photo-count", s.photoCount);
  put("c-unknown", unknownCard(s, v));
  put("c-marks", marksCard(v));
}

let recordsRev = -1;
async function refreshRecords(s) {
  put("records-removed", s.removedCount ? `<div class="muted">Oʻchirilgan yozuvlar: ${s.removedCount}</div>` : "");
  // The list can be 300 rows long, so it is read just while its section is open and the revision
  // is new. Opening it triggers a forced refresh through the toggle listener.
  if (!$("records-toggle").open || recordsRev === s.rev) return;
  const list = await call("consoleRecords", { sessionId: s.sessionId, limit: 300 });
  recordsRev = s.rev;
  put(
    "records-list",
    `<table><thead><tr><th scope="col">Vaqt</th><th scope="col">Sanovchi</th><th scope="col">Boʻlim</th><th scope="col">Tovar</th><th scope="col">Shtrix</th><th scope="col" class="num">Miqdor</th><th scope="col">Holat</th><th scope="col">Rasmlar</th></tr></thead><tbody>
      ${list
        .map(
          (r) => `<tr><td>${time(r.at)}</td><td>${esc(counterName(r.counterId))}</td><td>${esc(r.section || "boʻlimsiz")}</td><td>${r.productId ? esc(r.productName ?? r.productId) : `<i>Nomaʼlum: ${esc(r.scannedName ?? "—")}</i>`}${r.marking ? `<div class="muted">markali</div>` : ""}</td><td>${esc(r.barcode ?? "")}</td>
        <td class="num">${qtyUnit(r.qty, esc(r.unitCode))}${r.fromScale ? " (tarozi)" : ""}</td><td>${r.damaged ? '<span class="damaged">shikastlangan</span>' : ""}</td>
        <td class="thumbs">${r.photosArrived}/${r.photoCount}</td></tr>`,
        )
        .join("")}</tbody></table>`,
  );
}

/**
 * A count without a scope shows no ticks, which matches its meaning when saved: nothing ticked is
 * the whole warehouse.
 */
function scopeCard(s) {
  const catOptions = categories
    .map((c) => `<label class="inline"><input type="checkbox" class="scope-cat" value="${esc(c.id)}" ${s.scope?.categoryIds.includes(c.id) ? "checked" : ""}> ${esc(c.name)}</label>`)
    .join("");
  return `<h2 id="h-scope">Qamrov: ${esc(scopeText(s.scope))}</h2>
    <fieldset><legend class="muted">Sanoqqa kiradigan kategoriyalar</legend>${catOptions}
    <label class="inline"><input type="checkbox" id="scope-uncat" ${s.scope?.uncategorized ? "checked" : ""}> Kategoriyasiz tovarlar</label></fieldset>
    <button type="button" id="b-scope" data-action="scope">Qamrovni saqlash</button> <button type="button" id="b-scope-all" data-action="scope-all">Butun ombor</button>`;
}

/**
 * The barcode field is filled with the first unknown barcode of the count. When that changes the
 * card is redrawn, but text the operator has typed is put back by keepTyping.
 */
function addCard(s) {
  return `<h2 id="h-add">Nomaʼlum shtrix-kod uchun tovar qoʻshish</h2>
    <div class="row"><div><label for="p-barcode">Shtrix-kod</label><input id="p-barcode" type="text" value="${esc(s.firstUnknownBarcode)}"></div>
    <div><label for="p-name">Nomi</label><input id="p-name" type="text"></div>
    <div><label for="p-cat">Kategoriya</label><select id="p-cat"><option value="">—</option>${categories.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("")}</select></div>
    <div><label for="p-unit">Birlik</label><input id="p-unit" type="text" value="dona"></div></div>
    <button type="button" id="b-add" data-action="add">Qoʻshish</button>
    ${s.added.length ? `<div class="muted">Qoʻshilganlar: ${s.added.map((p) => esc(p.name) + " (" + esc(p.barcodes.join(", ")) + ")").join("; ")}</div>` : ""}`;
}

function finishCard(s) {
  return `<h2 id="h-finish">Yakunlar</h2>
    <div>Tugagan boʻlimlar: ${s.finishedSections.map((f) => esc(counterName(f.counterId)) + " — " + esc(f.section)).join("; ") || "—"}</div>
    <div>Sanoqni tugatganlar: ${s.finishes.map((id) => esc(counterName(id))).join(", ") || "—"}</div>
    ${s.commission ? `<div>Komissiya raisi: ${esc(s.commission.chairman || "—")}; aʼzolar: ${esc(s.commission.members.join(", ") || "—")}</div>` : ""}`;
}

/** What the operator chose for the next recount; kept here, so a redraw of the card keeps it. */
const recountChoice = { counterId: "", blind: false };
/** Lines picked for a recount (product ids). */
const picked = new Set();

function recountCard(s) {
  // Active counters alone are offered; the empty choice leaves the recount open to whoever takes
  // it.
  const active = s.counters.filter((c) => c.status === "active");
  const options = [`<option value="">Istalgan sanovchi</option>`, ...active.map((c) => `<option value="${esc(c.id)}" ${recountChoice.counterId === c.id ? "selected" : ""}>${esc(c.name)}</option>`)].join("");
  // Joins the amounts by unit, for example "2 quti + 3 dona"; an empty list means a count of zero.
  const units = (list) => list.map((u) => qtyUnit(u.qty, esc(u.unit))).join(" + ") || "0";
  const tasks = (s.recounts ?? [])
    .map((r) => {
      // A dash means the recount of this line has not been done. A line done with nothing found
      // has a `doneBy` and shows "0" instead.
      const rows = r.lines
        .map(
          (l) => `<tr data-recount-line="${esc(l.productId)}"><td>${esc(l.name)}</td><td class="num">${l.bookQty === null ? "—" : qtyUnit(l.bookQty, esc(l.unit))}</td>
            <td class="num" data-first>${units(l.first)}</td><td class="num" data-recount>${l.doneBy === null && l.recount.length === 0 ? "—" : units(l.recount)}</td>
            <td data-stands="${l.stands}">${l.stands === "recount" ? `qayta sanash <span class="muted">(${esc(l.doneBy)})</span>` : l.stands === "later" ? "keyingi qayta sanash" : "birinchi sanash"}</td></tr>`,
        )
        .join("");
      return `<h3>${time(r.createdAt)} · ${r.counter ? esc(r.counter) : "istalgan sanovchi"}${r.blind ? " · oldingi yozuvlar yashirin" : ""}</h3>
        <table><thead><tr><th scope="col">Tovar</th><th scope="col" class="num">Hisobda</th><th scope="col" class="num">Birinchi sanash</th><th scope="col" class="num">Qayta sanash</th><th scope="col">Amalda</th></tr></thead><tbody>${rows}</tbody></table>`;
    })
    .join("");
  // The number also decides whether the button for lines over the tolerance is enabled.
  const over = s.totals.overTolerance;
  return `<h2 id="h-recount">Qayta sanash</h2>
    <div class="filters no-print">
      <div><label for="rc-counter">Kim sanaydi</label><select id="rc-counter" class="live">${options}</select></div>
      <div><label><input type="checkbox" id="rc-blind" class="live" ${recountChoice.blind ? "checked" : ""}> Sanovchining oldingi yozuvlari yashirilsin</label></div>
      <button type="button" data-action="recount-picked" ${picked.size ? "" : "disabled"}>Tanlanganlarni qayta sanash (${picked.size})</button>
      <button type="button" data-action="recount-over" ${over ? "" : "disabled"}>Chegaradan oshganlarini qayta sanash (${over})</button>
    </div>
    ${tasks || `<p class="muted">Hali qayta sanash soʻralmagan</p>`}`;
}

/**
 * Builds every card from the same summary, so they agree with each other; `put` then leaves the
 * unchanged ones alone. It sends no requests: the lines, unknown goods and records are read after
 * it.
 */
function renderDetail(s) {
  put("c-head", headCard(s));
  put("c-counters", countersCard(s));
  put("c-sums", sumsCard(s));
  put("c-tolerance", toleranceCard(s));
  selectOptions(s);
  put("c-scope", scopeCard(s));
  put("c-add", addCard(s));
  put("c-recount", recountCard(s));
  put("c-finish", finishCard(s));
}

function nameList(list) {
  return list.map((c) => `<li>${esc(c.name)}${c.section ? " · " + esc(c.section) : ""}</li>`).join("");
}

// ---------- the operator's actions (one listener; the cards can be redrawn freely) ----------

const actions = {
  pause: (s) => act(() => call("pause", { sessionId: s.sessionId })),
  resume: (s) => act(() => call("resume", { sessionId: s.sessionId })),
  close: async (s) => {
    // Blocked counters are left out, as they can send nothing more. Of the rest, the active ones
    // missing from `finishes` may still hold unsent records, which is what the warning is about.
    const working = s.counters.filter((c) => c.status !== "blocked");
    const notFinished = working.filter((c) => c.status === "active" && !s.finishes.includes(c.id));
    const c = s.commission ?? { chairman: "", members: [] };
    const ok = await confirmDecision(
      "Sanoq yopilsinmi?",
      `<p>Sanoq <b>${esc(s.docLabel || s.docCode)}</b> yopiladi: ${s.totals.records} ta yozuv, ${working.length} ta sanovchi.</p>
       <ul>${nameList(working.map((x) => ({ name: x.name, section: x.section })))}</ul>
       ${notFinished.length ? `<p class="warn">${notFinished.length} ta sanovchi hali sanoqni tugatmagan: ularning yuborilmagan yozuvlari qabul qilinmaydi.</p>` : ""}
       <p>Yopilgandan soʻng yozuvlar qabul qilinmaydi va kirish kodi ishlamaydi. Buni qaytarib boʻlmaydi.</p>
       <fieldset class="commission"><legend>Inventarizatsiya komissiyasi (hujjatlarga yoziladi)</legend>
         <label for="k-chair">Komissiya raisi</label><input id="k-chair" type="text" maxlength="120" value="${esc(c.chairman)}">
         <label for="k-members">Aʼzolar (har biri alohida qatorda)</label><textarea id="k-members" rows="3">${esc(c.members.join("\n"))}</textarea></fieldset>`,
      "Yopish",
    );
    if (!ok) return;
    // The fields are part of the dialog's text and stay in the page after it closes, so they are
    // read here, before another question replaces them. Members are one per line; blank lines are
    // dropped.
    const commission = { chairman: $("k-chair").value, members: $("k-members").value.split("\n").map((x) => x.trim()).filter(Boolean) };
    await act(() => call("close", { sessionId: s.sessionId, commission }));
  },
  "approve-all": async (s) => {
    // Splits the waiting counters as the card does: those who finished joining are approved, the
    // others are merely named in the question.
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
      // One request at a time. If one is refused, those before it stay approved, the rest are not
      // sent, and the error is shown.
      for (const c of ready) await call("approve", { sessionId: s.sessionId, counterId: c.id });
    });
  },
  scope: (s) =>
    act(() => {
      // Reads the ticks straight from the page. With no category ticked and the uncategorised box
      // empty, null is sent, which means the whole warehouse.
      const ids = [...document.querySelectorAll(".scope-cat:checked")].map((x) => x.value);
      const uncategorized = $("scope-uncat").checked;
      return call("setScope", { sessionId: s.sessionId, scope: ids.length || uncategorized ? { categoryIds: ids, uncategorized } : null });
    }),
  "scope-all": (s) => act(() => call("setScope", { sessionId: s.sessionId, scope: null })),
  add: (s) =>
    act(() =>
      call("addProduct", {
        sessionId: s.sessionId,
        product: { barcodes: [$("p-barcode").value.trim()].filter(Boolean), name: $("p-name").value, categoryId: $("p-cat").value, unitCode: $("p-unit").value },
      }).then(() => {
        // After success the typed barcode and name are forgotten and the card's entry is dropped,
        // so the refresh that follows draws clean fields even if the markup is the same. After a
        // refusal this is not reached and the text stays for correction.
        touched.delete("p-barcode");
        touched.delete("p-name");
        drawn.delete("c-add");
      }),
    ),
  "recount-picked": (s) =>
    act(() =>
      call("requestRecount", { sessionId: s.sessionId, productIds: [...picked], counterId: recountChoice.counterId || null, blind: recountChoice.blind }).then(() => {
        // The picks are used up by the request, so the set, the visible ticks and the card's count
        // are reset together. After a refusal they remain.
        picked.clear();
        for (const box of document.querySelectorAll("[data-pick]")) box.checked = false;
        drawn.delete("c-recount");
      }),
    ),
  "recount-over": (s) =>
    act(() => call("requestRecount", { sessionId: s.sessionId, over: true, counterId: recountChoice.counterId || null, blind: recountChoice.blind })),
  tolerance: (s) =>
    act(() =>
      call("setTolerance", { sessionId: s.sessionId, percent: $("tol-percent").value, units: $("tol-units").value }).then(() => {
        // The fields go back to showing the stored limits. What was sent is the text as typed,
        // decimal comma included.
        touched.delete("tol-percent");
        touched.delete("tol-units");
        drawn.delete("c-tolerance");
      }),
    ),
};

async function onClick(e) {
  // The summary is held from the moment of the click, so an action confirmed later still goes to
  // the count the question was about.
  const s = summary;
  // A click may land on a tag or text inside a button, so the nearest button or link is looked up.
  const t = e.target.closest("button, a");
  if (!t) return;
  if (t.dataset.session) {
    // Just the id changes here; the refresh notices that the summary belongs to another count and
    // builds a new frame.
    selected = t.dataset.session;
    void refresh(true);
    return;
  }
  // Buttons outside the detail have handlers of their own, and before the first summary there is
  // nothing to act on.
  if (!s || !$("detail").contains(t)) return;
  if (t.id === "b-print") return window.print();
  if (t.dataset.page !== undefined) {
    filter.page = Number(t.dataset.page);
    return void refresh(true);
  }
  if (t.dataset.approve) return act(() => call("approve", { sessionId: s.sessionId, counterId: t.dataset.approve }));
  if (t.dataset.remove) {
    const c = s.counters.find((x) => x.id === t.dataset.remove);
    const ok = await confirmDecision(
      `${c.name} sanoqdan chetlatilsinmi?`,
      `<p>${esc(c.name)} (${esc(c.deviceLabel || "qurilma")}) boshqa yozuv yubora olmaydi. Uning kelgan ${c.records} ta yozuvi sanoqda qoladi.</p>`,
      "Chetlatish",
    );
    if (ok) await act(() => call("removeCounter", { sessionId: s.sessionId, counterId: c.id }));
    return;
  }
  // A link or button without a known action, such as an export link, finds nothing here and keeps
  // its normal behaviour.
  const fn = actions[t.dataset.action];
  if (fn) await fn(s);
}

function onFilter(e) {
  // The recount choices are remembered for the next request and do not affect the lines, so no
  // refresh is needed.
  if (e.target.id === "rc-counter") return void (recountChoice.counterId = e.target.value);
  if (e.target.id === "rc-blind") return void (recountChoice.blind = e.target.checked);
  if (e.target.dataset.pick) {
    if (e.target.checked) picked.add(e.target.dataset.pick);
    else picked.delete(e.target.dataset.pick);
    // Redraws the card at once, so its button shows the new number of picked lines and is enabled
    // or disabled without waiting for the server.
    if (summary) put("c-recount", recountCard(summary));
    return;
  }
  const map = { "t-q": "q", "t-section": "section", "t-counter": "counter", "t-only": "only", "t-sort": "sort" };
  const k = map[e.target.id];
  if (!k) return;
  filter[k] = e.target.value;
  // A changed filter gives another set of lines, in which the old page number may not exist, so
  // reading starts from the first page.
  filter.page = 0;
  void refresh(true);
}

/**
 * True while the operator is in a field of the detail that is not marked live. An ordinary poll
 * then leaves the detail alone; a forced refresh goes ahead.
 */
function editing() {
  const a = document.activeElement;
  // The filters redraw live; other fields keep still while the operator is in them.
  return a !== null && $("detail").contains(a) && ["INPUT", "SELECT", "TEXTAREA"].includes(a.tagName) && !a.classList.contains("live");
}

// One refresh at a time; a forced one that arrives meanwhile runs right after it.
let running = null;
let again = false;
async function refresh(force = false) {
  // A caller that arrives during a refresh gets the running one to wait for. A forced call also
  // asks for another pass, so its caller waits until that pass has ended too.
  if (running) {
    if (force) again = true;
    return running;
  }
  running = (async () => {
    do {
      // Cleared before the requests go out, so a forced call that arrives during this pass is
      // remembered for the next one.
      again = false;
      try {
        const list = await call("consoleSessions");
        // Until something is chosen, the last count in the list is opened.
        if (!selected && list.length) selected = list[list.length - 1].sessionId;
        renderSessions(list);
        // `continue` goes to the loop's condition, so a waiting forced pass still runs. An open
        // question holds back even a forced redraw of the detail; the list of counts has been
        // drawn by then.
        if (!selected || $("confirm").open || (!force && editing())) continue;
        const s = await call("consoleSummary", { sessionId: selected });
        // The operator picked another count while this answer was on its way. That click also
        // asked for another pass, which reads the right one.
        if (s.sessionId !== selected) continue;
        timeZone = s.timeZone;
        // Filters are reset before the frame is built, because the frame copies the search text
        // from them, and section or counter choices of one count mean nothing in another.
        if (summary?.sessionId !== s.sessionId) {
          Object.assign(filter, { q: "", section: "", counter: "", only: "counted", sort: "no", page: 0 });
          frame(s);
        }
        // Must come before the cards are drawn, since counterName reads names from it.
        summary = s;
        renderDetail(s);
        await refreshLines(s);
        await refreshUnknown(s);
        await refreshRecords(s);
      } catch (e) {
        showError(e);
      }
    } while (again);
  })();
  try {
    await running;
  } finally {
    // Cleared once the loop has ended, so the next call starts a refresh of its own.
    running = null;
  }
}

/** The poll: the next one starts only after the previous one has ended. */
async function poll() {
  // `refresh` shows request errors itself and does not throw them, so a failed poll still sets the
  // next timer.
  await refresh();
  setTimeout(poll, POLL_MS);
}

async function init() {
  // One listener for the whole page, so buttons in redrawn cards work without being wired again.
  document.addEventListener("click", (e) => void onClick(e));
  $("detail").addEventListener("input", (e) => {
    // The search box reacts to each keystroke; the other live fields wait for the change event.
    if (e.target.id === "t-q") return onFilter(e);
    // Marks the field as typed in, so redraws keep its text. Checkboxes are left out, because
    // keepTyping restores values, and a box's value does not tell whether it is ticked.
    if (e.target.id && e.target.type !== "checkbox" && !e.target.classList.contains("live")) touched.add(e.target.id);
  });
  $("detail").addEventListener("change", (e) => {
    // The search box is left out here, as it was already handled on input and would otherwise be
    // read again when it loses focus.
    if (e.target.classList.contains("live") && e.target.id !== "t-q") onFilter(e);
  });
  // The toggle event does not bubble, so it is caught in the capture phase; opening the records
  // list then loads it straight away.
  $("detail").addEventListener("toggle", () => void refresh(true), true);
  $("addr").textContent = "Server manzili: " + location.origin;
  // Read before the first poll, because the scope text, the scope ticks and the category list are
  // drawn from it.
  categories = await call("categories");
  $("f-cats").innerHTML = categories.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("");
  $("create").onclick = () =>
    act(async () => {
      const size = $("f-size").value.trim();
      const ids = [...$("f-cats").selectedOptions].map((o) => o.value);
      const uncategorized = $("f-uncat").checked;
      // Empty fields become undefined, which JSON leaves out, so those settings are not sent at
      // all. The tenant falls back to "demo", and a scope with nothing chosen is sent as null.
      const r = await call("createSession", {
        tenant: $("f-tenant").value.trim() || "demo",
        warehouseName: $("f-warehouse").value.trim() || undefined,
        docCode: $("f-doc").value.trim() || undefined,
        sections: $("f-sections").value.split(",").map((x) => x.trim()).filter(Boolean),
        scope: ids.length || uncategorized ? { categoryIds: ids, uncategorized } : null,
        catalogSize: size ? Number(size) : undefined,
        autoApprove: $("f-auto").checked,
      });
      // Set before `act` runs its forced refresh, so the new count opens at once.
      selected = r.sessionId;
    });
  await poll();
}

void init();
